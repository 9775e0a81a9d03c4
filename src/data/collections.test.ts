import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  adImagePath,
  chatsId,
  followsId,
  groupAvatarPath,
  groupMessagesPath,
  groupsMemberId,
  messageAudioPath,
  messageImagePath,
  messagesPath,
  postImagePath,
  userAvatarPath,
} from './collections';
import { CloudError } from './engine/types';

describe('ids and paths', () => {
  it('build the documented shapes', () => {
    assert.equal(chatsId('u1', 'u2'), 'u1_u2');
    assert.equal(followsId('u1', 'u2'), 'u1_u2');
    assert.equal(groupsMemberId('g1', 'u1'), 'g1_u1');
    assert.equal(messagesPath('b-a'), 'messages/b-a/b-a');
    assert.equal(groupMessagesPath('g1'), 'messages_group/g1/g1');
    assert.equal(userAvatarPath('u1', '1700000000000'), 'avatar/u1/1700000000000');
    assert.equal(groupAvatarPath('g1', '1700000000000'), 'avatar/g1/1700000000000');
    assert.equal(postImagePath('u1', '1700000000000000'), 'images/u1/1700000000000000');
    assert.equal(adImagePath('u1', '1700000000000000'), 'ads/u1/1700000000000000');
    assert.equal(messageImagePath('1700000000000000'), 'message_images/1700000000000000');
    assert.equal(messageAudioPath('1700000000000000'), 'message_audio/1700000000000000.wav');
    assert.match(userAvatarPath('u1'), /^avatar\/u1\/\d{13}$/);
    assert.match(messageAudioPath(), /^message_audio\/\d{16}\.wav$/);
  });
  it('refuse ids that would change the path', () => {
    for (const bad of ['', 'a/b', '..', '.']) {
      assert.throws(() => messagesPath(bad), CloudError);
      assert.throws(() => chatsId('u1', bad), CloudError);
      assert.throws(() => userAvatarPath(bad), CloudError);
    }
  });
});
