import { beforeEach, describe, expect, it } from 'vitest';
import { getSettings } from '../config/settings';
import { Guestbook } from '../models/Guestbook';
import { UsersController } from './UsersController';
import { freshHarness, seedUser, testAppForFile, unique } from './testKit';

testAppForFile();
let uid: string;

beforeEach(async () => {
  uid = unique('me-');
  await freshHarness(uid);
});

describe('UsersController', () => {
  it('holds the own record with the picture as URL and keeps the bare key aside', async () => {
    await seedUser({ uid, username: 'Me', image: 'profileImages/do_me.jpg' });
    const controller = new UsersController();
    const user = await controller.getOwnUser();
    expect(user).toBe(controller.ownUser);
    expect(user?.image).toBe(`${getSettings().cdnBaseUrl}profileImages/do_me.jpg`);
    expect(controller.ownUserImageRef).toBe('profileImages/do_me.jpg');

    await controller.updateOwnUserImageUrl('profileImages/do_new.jpg');
    expect(controller.ownUser?.image).toBe(`${getSettings().cdnBaseUrl}profileImages/do_new.jpg`);
    expect(controller.ownUserImageRef).toBe('profileImages/do_me.jpg');
  });

  it('a record with an empty picture leaves the key aside unchanged', async () => {
    await seedUser({ uid, username: 'Me', image: '' });
    const controller = new UsersController();
    controller.setOwnUserImageRef('earlier');
    await controller.onInit();
    expect(controller.ownUserImageRef).toBe('earlier');
    expect(controller.ownUser?.image).toBe('');
  });

  it('a one-off read of an unknown user answers null and changes no field', async () => {
    const controller = new UsersController();
    const before = controller.ownUser;
    expect(await controller.getUser(unique('nobody-'))).toBeNull();
    expect(controller.ownUser).toBe(before);
    expect(await controller.getOwnUser()).toBeNull();
    expect(controller.ownUser).toBeNull();
  });

  it.each([
    [[], 'host', false],
    [['co-1', 'co-2'], 'co-2', true],
    [['co-1'], 'host', false],
    [['host'], 'host', true],
  ])('moderators %j: %s is a moderator: %s', (moderators, userID, expected) => {
    const guestbook = new Guestbook({ owner: 'host', moderators });
    expect(new UsersController().userIsModerator({ guestbook, userID })).toBe(expected);
  });
});
