/**
 * What the profile screen does apart from showing itself: checking the name, saving the users
 * record with the name and picture, and deleting the stored picture.
 */
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { UsersController } from '../../controllers/UsersController';
import { NoUserRecordError, UsersDatabase } from '../../database/UsersDatabase';
import { debugPrint } from '../../helpers/debug';
import { withTimeout } from '../../helpers/withTimeout';
import { getUid, setUserImage, setUsername } from '../../identity';
import { User } from '../../models/User';
import { MyStorage } from '../../storage/MyStorage';
import { MySnackbar } from '../../widgets/MySnackbar';

export type UserNameCheck = 'ok' | 'empty' | 'too_short';

/** The name exactly as typed (no trimming) must have two characters or more; there is no upper limit. */
export function checkUserName(name: string): UserNameCheck {
  const length = [...name].length;
  if (length === 0) return 'empty';
  if (length < 2) return 'too_short';
  return 'ok';
}

/** Checks the name and tells the user what is wrong with it. */
export function _validateUserName(name: string): boolean {
  const check = checkUserName(name);
  if (check === 'ok') return true;
  void new MySnackbar().createErrorSnackbar({
    message: tr(check === 'empty' ? 'please_enter_your_name' : 'name_validation_length'),
  });
  return false;
}

export interface ProfileValues {
  editMode: boolean;
  /** The name as typed; it has passed the check. */
  name: string;
  /** A newly picked picture, compressed; null when none is to be saved. */
  imageBytes: Uint8Array | null;
  /** Edit mode: a new picture was picked in this screen (and maybe removed again). */
  imageChanged: boolean;
  /** Edit mode: the object key of the stored picture, copied when the screen opened. */
  ownImageRef: string | null;
  /** The key under which `imageBytes` was uploaded by an earlier attempt whose record write failed. */
  uploadedKey?: string | null;
}

export type ProfileSaveResult =
  | { ok: true; user: User }
  /** `uploadedKey`: the picture's key when it was uploaded, so that a retry does not upload it again. */
  | { ok: false; uploadedKey: string | null };

function cache(work: Promise<void>, what: string): void {
  work.catch((error: unknown) => debugPrint(`caching the ${what} failed`, error));
}

/** The own record as the controller holds it, loaded first when it has not been yet. */
async function ownRecord(controller: UsersController): Promise<User | null> {
  const held = controller.ownUser;
  if (held?.uid) return held;
  try {
    return await withTimeout(controller.getOwnUser());
  } catch (error) {
    debugPrint('the own users record could not be read', error);
    return held;
  }
}

/**
 * Uploads a new picture, caches name and picture key on the device and writes the users record of
 * the device user id (the sort settings carried over from the held record). In edit mode the users
 * controller then holds the new record, with the picture's download URL. A failed upload says
 * "error_image_upload", any other failure "error_desc"; either way the caller stays where it is.
 */
export async function saveUserProfile(values: ProfileValues): Promise<ProfileSaveResult> {
  let key: string | null = null;
  if (values.imageBytes) {
    key = values.uploadedKey ?? null;
    if (!key) {
      try {
        key = await withTimeout(new MyStorage().uploadUserImage(values.imageBytes));
      } catch (error) {
        debugPrint('uploading the profile picture failed', error);
        key = null;
      }
    }
    if (!key) {
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_image_upload') });
      return { ok: false, uploadedKey: null };
    }
    cache(setUserImage(key), 'picture key');
  }
  cache(setUsername(values.name), 'name');
  if (values.editMode && !values.imageChanged) key = values.ownImageRef;

  const controller = container.find(UsersController);
  try {
    const uid = await withTimeout(getUid());
    const own = await ownRecord(controller);
    const user = new User({
      uid,
      image: key,
      username: values.name,
      s_g: own?.s_g ?? '',
      s_gg: own?.s_gg ?? '',
      s_d: own?.s_d ?? '',
      s_gd: own?.s_gd ?? '',
      auth: own?.auth ?? null,
    });
    try {
      await withTimeout(new UsersDatabase().updateUser(user));
    } catch (error) {
      // The device's record was never made (or was removed): make it now rather than lose the name.
      if (!(error instanceof NoUserRecordError)) throw error;
      await withTimeout(new UsersDatabase().createUser(user));
    }
    if (values.editMode) {
      controller.ownUser = user;
      controller.setOwnUserImageRef(key ?? '');
      if (key) {
        try {
          await withTimeout(controller.updateOwnUserImageUrl(key));
        } catch (error) {
          debugPrint('the picture URL could not be found', error);
        }
      }
    }
    return { ok: true, user };
  } catch (error) {
    debugPrint('saving the profile failed', error);
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    return { ok: false, uploadedKey: values.imageBytes ? key : null };
  }
}

/**
 * Deletes the stored profile picture: the object first, then the "image" of every users record
 * of the user; the controller then holds no picture. Answers whether it was deleted; a failure
 * is told and changes nothing.
 */
export async function deleteStoredProfileImage(): Promise<boolean> {
  const controller = container.find(UsersController);
  const own = controller.ownUser;
  if (!own?.image) return false;
  try {
    const storage = new MyStorage();
    const key = await withTimeout(storage.getReferenceFromUrl(own.image));
    const deleted = key ? await withTimeout(storage.deleteProfileImage(key)) : false;
    if (!deleted) throw new Error(`The picture ${JSON.stringify(key)} was not deleted.`);
    await withTimeout(new UsersDatabase().updateUserValue(own.uid, 'image', null));
  } catch (error) {
    debugPrint('deleting the profile picture failed', error);
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    return false;
  }
  controller.updateOwnUser((held) => {
    held.image = null;
  });
  controller.setOwnUserImageRef('');
  return true;
}
