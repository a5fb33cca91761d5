/*
 * Renders the profile form and keeps its unsaved state: the typed name, a newly picked picture,
 * and flags for compressing and saving. Picking runs through pickPicture and compressPicture
 * before the preview appears, and nothing is uploaded until the user saves. Saving hands the form
 * values to saveUserProfile; success pops the screen, while failure leaves it open and keeps the
 * key of a picture already uploaded. Since each of these steps is asynchronous, the handlers check
 * that the screen is still mounted before they touch its state.
 */
import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { TextInputHolder } from '../../controllers/holders';
import { UsersController } from '../../controllers/UsersController';
import { debugPrint } from '../../helpers/debug';
import { useIsTablet } from '../../helpers/useIsTablet';
import { usePickedPicture } from '../../helpers/usePickedPicture';
import { compressPicture, pickPicture, type CompressedPicture } from '../../platform/pictures';
import { AdvancedSliverAppBar } from '../../widgets/AdvancedSliverAppBar';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MyButton } from '../../widgets/MyButton';
import { MyTextField } from '../../widgets/MyTextField';
import { deleteStoredProfileImage, saveUserProfile, _validateUserName } from './profile';
import { ProfilePicture } from './ProfilePicture';
import './account.css';

export interface UpdateUserDataProps {
  /** Edit mode (from "more"); otherwise the first-time mode of the join road. */
  editMode: boolean;
}

/** A picture tile: a circle that shows the picture, a spinner or the smiling face. */
function PictureTile({
  children,
  onTap,
  testId,
}: {
  children: ReactNode;
  /**
   * Without a handler the tile is a disabled button.
   */
  onTap?: () => void;
  testId: string;
}) {
  const { t } = useTranslation();
  const tablet = useIsTablet();
  return (
    <button
      type="button"
      className={`profile-picture-tile${tablet ? ' profile-picture-tile-tablet' : ''}`}
      aria-label={t('profile_image')}
      data-testid={testId}
      onClick={() => onTap?.()}
      disabled={!onTap}
    >
      {children}
    </button>
  );
}

function Placeholder() {
  return <Icon fa={0xf5b8} variant="regular" size={60} color="var(--app-primary)" />;
}

/**
 * The profile: the name and picture that hosts and other guests see. In first-time mode (the
 * join road) it asks the guest to introduce himself; in edit mode it shows the stored name and
 * picture, and the stored picture can be deleted. A valid save writes the users record and
 * closes the screen.
 */
export const UpdateUserData = observer(function UpdateUserData({ editMode }: UpdateUserDataProps) {
  const { t } = useTranslation();
  const tablet = useIsTablet();
  const users = container.find(UsersController);
  const own = users.ownUser;

  // The initialiser runs on the first render only, so a later change to the own record does not
  // overwrite what the user has typed.
  const [nameController] = useState(() => {
    const holder = new TextInputHolder();
    if (editMode && own?.username) holder.setText(own.username);
    return holder;
  });
  // The stored object key as it was on opening. A save in edit mode without a new picture writes
  // this key back, so the record keeps its image.
  const [ownImageRef, setOwnImageRef] = useState<string | null>(() =>
    editMode && own?.username ? users.ownUserImageRef : null,
  );
  const { picture, uploadedKey, choosePicture, keepUploadedKey } = usePickedPicture();
  const [isCompressing, setIsCompressing] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const [imageChanged, setImageChanged] = useState(false);
  // A ref changes at once, whereas isSaving changes only with the next render; two quick taps
  // could both still read false from the state.
  const saving = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // React's StrictMode runs the effect, its cleanup and the effect again in development; without
    // this line the ref would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _addFeaturedImage = async () => {
    // A failed pick ends up as null, the same as a cancelled one.
    const file = await pickPicture().catch((error: unknown) => {
      debugPrint('picking a picture failed', error);
      return null;
    });
    if (!mounted.current) return;
    // The earlier picture goes even when this pick was cancelled.
    choosePicture(null);
    if (!file) return;
    setIsCompressing(true);
    let compressed: CompressedPicture | null = null;
    try {
      compressed = await compressPicture(file);
    } catch (error) {
      debugPrint('the picture could not be compressed', error);
    }
    if (!mounted.current) {
      // Nobody else has received this preview URL yet, so it is revoked here; otherwise the
      // browser would hold the picture until the document goes.
      if (compressed) URL.revokeObjectURL(compressed.previewUrl);
      return;
    }
    setIsCompressing(false);
    if (!compressed) return;
    // Set only after compression has succeeded, and not set back when the pick is removed.
    // Picking, removing and then saving therefore sends imageChanged true with imageBytes null,
    // and saveUserProfile writes a null image instead of ownImageRef.
    if (editMode) setImageChanged(true);
    choosePicture(compressed);
  };

  const _deleteImage = async () => {
    // The mounted check comes after the awaited deletion: leaving the screen meanwhile skips the
    // state updates but does not undo the deletion.
    if (!(await deleteStoredProfileImage()) || !mounted.current) return;
    choosePicture(null);
    // Otherwise the next save would write the key of the deleted object back into the record.
    setOwnImageRef(null);
  };

  const _saveUser = async () => {
    // The button stays tappable while saving; a second tap starts nothing.
    if (saving.current) return;
    const name = nameController.text;
    // The check shows its own error message. It runs before the saving flag is set, so a rejected
    // name leaves the button ready for the next tap.
    if (!_validateUserName(name)) return;
    saving.current = true;
    setIsSaving(true);
    // The picture this attempt uploads. The user can pick another one while the save runs, so the
    // resulting key is reported together with the picture it belongs to.
    const pictureAtStart = picture;
    try {
      const result = await saveUserProfile({
        editMode,
        name,
        imageBytes: pictureAtStart?.bytes ?? null,
        imageChanged,
        ownImageRef,
        uploadedKey,
      });
      if (!mounted.current) return;
      if (!result.ok) {
        // If the upload worked but the record write failed, the next save passes this key as
        // uploadedKey and skips the upload. The key is null when the upload itself failed.
        keepUploadedKey(pictureAtStart, result.uploadedKey);
        return;
      }
      navigator.pop();
    } finally {
      // Runs after the early returns too, so a failed save can be tried again.
      saving.current = false;
      if (mounted.current) setIsSaving(false);
    }
  };

  // Decides whether the delete button shows. Clearing ownImageRef in _deleteImage is enough to
  // hide it.
  const storedImage = editMode && ownImageRef && own?.image ? own.image : null;
  // True when the tile shows the local pick instead of the stored picture. In edit mode, picking
  // and then removing a picture thus leaves the placeholder, not the stored picture.
  const initialTile = !editMode || imageChanged;

  let tile: ReactNode;
  if (initialTile) {
    tile = (
      <PictureTile testId="profile-picture" onTap={() => void _addFeaturedImage()}>
        {picture ? (
          <img src={picture.previewUrl} alt="" />
        ) : isCompressing ? (
          <LoadingSpinner />
        ) : (
          <Placeholder />
        )}
      </PictureTile>
    );
  } else if (own?.username) {
    tile = (
      <PictureTile testId="profile-picture" onTap={() => void _addFeaturedImage()}>
        {isCompressing ? <LoadingSpinner /> : <ProfilePicture image={own.image} fallback={<Placeholder />} />}
      </PictureTile>
    );
  } else {
    tile = (
      <PictureTile testId="profile-picture">
        <Placeholder />
      </PictureTile>
    );
  }

  return (
    <IonPage className="update-user-data" data-testid="update-user-data">
      <IonContent forceOverscroll className="account-page-content">
        <AdvancedSliverAppBar
          title={editMode ? t('edit_profile') : t('introduce_yourself')}
          description={editMode ? t('profile_data_text') : t('introduce_yourself_desc')}
          showBackButton={editMode}
        />
        <div className={`update-user-data-body${tablet ? ' account-body-tablet' : ''}`}>
          {editMode && storedImage && (
            <div className="profile-delete-row">
              <button
                type="button"
                className="profile-delete"
                aria-label={t('delete_profile_image')}
                onClick={() => void _deleteImage()}
                data-testid="profile-delete"
              >
                <Icon name="close" size={17} color="var(--app-error)" />
              </button>
            </div>
          )}
          <div className="profile-picture-row">{tile}</div>
          <div className="profile-picture-link">
            {picture ? (
              <button
                type="button"
                className="app-flat-button profile-link profile-link-error"
                onClick={() => choosePicture(null)}
              >
                {t('remove_profile_image')}
              </button>
            ) : (
              <button
                type="button"
                className="app-flat-button profile-link"
                onClick={() => void _addFeaturedImage()}
              >
                {t('change_profile_image')}
              </button>
            )}
          </div>
          <div className="profile-name">
            <MyTextField
              label={t('enter_your_name')}
              icon={<Icon name="person" />}
              controller={nameController}
            />
          </div>
          <MyButton
            topMargin={25}
            onPressed={() => void _saveUser()}
            child={<span className="profile-button-text">{editMode ? t('save') : t('go_to_guestbook')}</span>}
          />
          {isSaving && (
            <div className="profile-saving" role="status">
              <LoadingSpinner />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
});
