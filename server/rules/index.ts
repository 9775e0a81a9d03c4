/** The access rules: one table decided here and rendered for the Firebase flavour. */
export {
  OBJECT_FOLDERS,
  PUSH_TOKEN_OWNERS,
  acceptsContentType,
  checkAccessNow,
  checkUpload,
  isObjectPath,
  pushRequestAllowed,
  pushRequestAllowedByRules,
  type ObjectFolder,
} from './rules';
