/**
 * The object store's access rules, the same decisions as the local cloud's upload check: one's
 * own avatar, pictures and (advertisers only) ad pictures; a group's avatar only its creator;
 * conversation media any signed-in user, each object written once (these rules cannot see who
 * uploaded an object, so no one overwrites one; the app names every upload anew). Every write
 * is bounded in size and takes only its folder's media types (server/rules/rules.ts OBJECT_FOLDERS).
 * Nothing else can be written, and nothing is deleted. Reading needs a signed-in user (download
 * URLs carry their own token).
 */
import {
  always,
  and,
  eq,
  exists,
  ge,
  getField,
  matches,
  never,
  not,
  or,
  signedIn,
  uid,
  v,
  type Expr,
} from './expr';
import type { ObjectFolder } from '../../server/rules';

export interface StorageMatch {
  path: string[];
  /** The local cloud's folder: its media types and whether its objects stay their uploader's. */
  folder: ObjectFolder;
  write: Expr;
  note: string;
}

const owner = v('owner');
const name = v('name');
const uidShape = matches(owner, '[A-Za-z0-9]{1,128}');
const millisOrMicros = matches(name, '[0-9]{1,20}');

export const STORAGE_READ: Expr = signedIn;

/** The largest object an upload may store, as the local cloud's object store allows. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const STORAGE_RULES: StorageMatch[] = [
  {
    note: "Avatars of a user (the user) or of a group (its creator); a user's folder stays the user's.",
    path: ['avatar', '{owner}', '{name}'],
    folder: 'avatar',
    write: and(
      uidShape,
      millisOrMicros,
      or(eq(owner, uid), and(not(exists('users', owner)), eq(getField(['groups', owner], 'userUUID'), uid))),
    ),
  },
  {
    note: 'Post pictures of their author.',
    path: ['images', '{owner}', '{name}'],
    folder: 'images',
    write: and(uidShape, millisOrMicros, eq(owner, uid)),
  },
  {
    note: 'Ad pictures of an advertiser (userType 1 or more).',
    path: ['ads', '{owner}', '{name}'],
    folder: 'ads',
    write: and(uidShape, millisOrMicros, eq(owner, uid), ge(getField(['users', uid], 'userType'), 1)),
  },
  {
    note: 'Conversation pictures.',
    path: ['message_images', '{name}'],
    folder: 'message_images',
    write: and(millisOrMicros, always),
  },
  {
    note: 'Voice notes.',
    path: ['message_audio', '{name}'],
    folder: 'message_audio',
    write: matches(name, '[0-9]{1,20}[.]wav'),
  },
];

export const STORAGE_DELETE: Expr = never;
