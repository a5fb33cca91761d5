/*
 * Shows the second step of creating a guestbook and holds its choices in local state until the
 * user saves. Nothing is written while the user edits; `_goToNext` gathers the state, passes it to
 * `saveGuestbookSettings` and navigates only if the result is ok. The picture, the description and
 * the date come from asynchronous or separate pickers, so their handlers decide whether an answer
 * replaces the held value or switches the row off again. Two refs guard the asynchronous parts:
 * `saving` keeps saves from overlapping, and `mounted` stops state changes after the form has
 * closed.
 */
import type { DatabaseReference } from 'firebase/database';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { useDateFormatting } from '../../helpers/useDateFormatting';
import { useIsTablet } from '../../helpers/useIsTablet';
import { usePickedPicture } from '../../helpers/usePickedPicture';
import type { Guestbook } from '../../models/Guestbook';
import { _encryptDescription } from '../../models/RichTextDocument';
import { openDescriptionEditor } from './DescriptionEditor';
import { FeaturedPicturePicker, pickFeaturedPicture } from './FeaturedPicturePicker';
import { ShareGuestbook, _goToHomepage } from './ShareGuestbook';
import { AlertBox } from '../../widgets/AlertBox';
import { Icon, type IonIconName } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MyButton } from '../../widgets/MyButton';
import { MySwitch } from '../../widgets/MySwitch';
import { MyDatePicker } from './MyDatePicker';
import { saveGuestbookSettings } from './guestbookSetup';
import './guestbookForms.css';

/** The last day the start-date picker offers. */
export const LAST_START_DATE = new Date(2101, 0, 1);
export const SWITCH_ON_COLOR = '#4caf50';

export interface GuestbookSettingsFormProps {
  /** The record as the creation form built it. */
  guestbook: Guestbook;
  /** Where it is stored. */
  reference: DatabaseReference;
}

/**
 * Draws one row of the form and holds no state: `onChanged` carries no value, so the caller must
 * flip its own state and pass the new `value` back. While on, a checkmark in the on colour
 * replaces the row's own icon.
 */
export function SettingSwitch({
  value,
  icon,
  title,
  description,
  onChanged,
  extraWidget,
  testId,
}: {
  value: boolean;
  icon: IonIconName;
  title: string;
  description?: string;
  onChanged: () => void;
  extraWidget?: ReactNode;
  testId: string;
}) {
  return (
    <div className="guestbook-settings-switch" data-testid={testId} data-on={value}>
      <MySwitch
        value={value}
        title={title}
        description={description}
        icon={<Icon name={value ? 'checkmark' : icon} />}
        iconColor={value ? SWITCH_ON_COLOR : undefined}
        onChanged={onChanged}
        extraWidget={extraWidget}
      />
    </div>
  );
}

/**
 * The settings step's form: featured picture, the kinds of media guests may add, the description
 * and the start date. Saving uploads the picture, completes the record and goes on to the share
 * step, or in event mode to the user's home.
 */
export function GuestbookSettingsForm({ guestbook, reference }: GuestbookSettingsFormProps) {
  const tablet = useIsTablet();
  const dates = useDateFormatting();
  // A record without the flag counts as not being in event mode.
  const eventMode = guestbook.eventMode === true;

  // The four media switches start off whatever the record says. The selfies and images switches
  // exclude each other on the screen, so the one that is not shown stays false and is passed on as
  // false when saving.
  const [allowImages, setAllowImages] = useState(false);
  const [allowVideos, setAllowVideos] = useState(false);
  const [allowPainting, setAllowPainting] = useState(false);
  const [allowSelfies, setAllowSelfies] = useState(false);
  const [showDescription, setShowDescription] = useState(false);
  // Null means that the editor has not delivered a text yet. The text is independent of
  // `showDescription`: switching off leaves it here, and it is still passed on when saving.
  const [description, setDescription] = useState<string | null>(null);
  const [startDateOn, setStartDateOn] = useState(false);
  // Created once by the initialiser function, so the value stays the same across renders;
  // `onDatePicked` depends on that when it compares times.
  const [startDate, setStartDate] = useState(() => new Date());
  // `imagePath` is the storage key of an upload that has already succeeded for the held picture.
  // Sending it along with the next save is what spares a second upload after a failed update.
  const { picture, uploadedKey: imagePath, choosePicture, keepUploadedKey } = usePickedPicture();
  const [isSaving, setIsSaving] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);

  // `isSaving` changes only with the next render, whereas the ref changes at once, so a second tap
  // arriving in between is refused.
  const saving = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because in development React's strict mode runs the
    // cleanup and then the effect once more on the same refs; otherwise the form would count as
    // closed.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _addFeaturedImage = async () => {
    const picked = await pickFeaturedPicture(mounted);
    // A null answer is ignored, so a cancelled or failed pick leaves the current picture in place.
    if (picked) choosePicture(picked);
  };

  // Serves both the switch and the edit link. An undefined result means cancelled and changes
  // nothing: after switching on, the switch stays on with no text, and after an edit the old text
  // remains.
  const _manageDescription = async (on: boolean) => {
    if (!on) return;
    const result = await openDescriptionEditor(description);
    if (result === undefined || !mounted.current) return;
    setDescription(result);
    // The text is stored before this check, so a result that encrypts to `null` turns the switch
    // off but is still held and saved.
    if (_encryptDescription(result) === 'null') setShowDescription(false);
  };

  const toggleDescription = () => {
    // The new value is worked out once and handed on, because `showDescription` keeps its old
    // value in this closure after the setter has run.
    const on = !showDescription;
    setShowDescription(on);
    void _manageDescription(on);
  };

  const toggleStartDate = () => {
    const on = !startDateOn;
    setStartDateOn(on);
    if (on) _selectDate();
  };

  const _selectDate = () => setPickerOpen(true);

  const onDatePicked = (date: Date | null) => {
    setPickerOpen(false);
    // Closing without a day and choosing the held one both turn the switch off, and `startDate`
    // stays as it was. The comparison is to the millisecond: with 1 May 2030 at midnight held,
    // receiving that same moment again switches off, while 2 May replaces it.
    if (date === null || date.getTime() === startDate.getTime()) setStartDateOn(false);
    else setStartDate(date);
  };

  const _goToNext = async () => {
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    // The switches and the tile stay usable during a save, so the picture may change meanwhile.
    // Fixing it here makes the upload, the kept key and the share step refer to the same one.
    const pictureAtStart = picture;
    try {
      const result = await saveGuestbookSettings({
        guestbook,
        reference,
        imageBytes: pictureAtStart?.bytes ?? null,
        values: {
          allowImages,
          allowVideos,
          allowPainting,
          allowSelfies,
          showDescription,
          description,
          startDateOn,
          startDate,
          imagePath,
        },
      });
      // Runs before the check of `ok`, because the upload may have succeeded although the update
      // failed. The picture is passed along so that the key goes with the one that was uploaded.
      if (mounted.current) keepUploadedKey(pictureAtStart, result.imagePath);
      if (!result.ok) return;
      if (result.saved.eventMode) {
        await _goToHomepage();
      } else {
        navigator.offAll(
          <ShareGuestbook guestbook={result.saved} imageBytes={pictureAtStart?.bytes ?? null} />,
          { transition: 'fade' },
        );
      }
    } finally {
      // Also reached by the early return on failure, which brings the button back for a retry. The
      // ref is released in any case, the state only while the form is still shown.
      saving.current = false;
      if (mounted.current) setIsSaving(false);
    }
  };

  // Needs both a text and the switch on. With a text held but the switch off, the row asks for a
  // description again and hides the edit link.
  const descriptionHeld = description !== null && showDescription;

  // Only the button gives way to the spinner while saving; the rest of the form stays in place
  // with its values. The date picker is rendered throughout and opens through `pickerOpen`,
  // starting at the held day.
  return (
    <div
      className={`guestbook-settings-form${tablet ? ' guestbook-settings-form-tablet' : ''}`}
      data-testid="guestbook-settings-form"
    >
      <FeaturedPicturePicker
        shownPicture={picture?.previewUrl ?? null}
        tileClassName={`guestbook-settings-picture${picture ? '' : ' guestbook-settings-picture-empty'}`}
        onPick={() => void _addFeaturedImage()}
        onRemove={() => choosePicture(null)}
      />
      <div className={tablet ? 'setup-space-75' : 'setup-space-25'} />
      <div className="guestbook-settings-switches">
        {eventMode && (
          <SettingSwitch
            testId="switch-selfies"
            value={allowSelfies}
            icon="happy"
            title={tr('camera')}
            description={tr('allow_selfies_desc')}
            onChanged={() => setAllowSelfies((v) => !v)}
          />
        )}
        {!eventMode && (
          <SettingSwitch
            testId="switch-images"
            value={allowImages}
            icon="images"
            title={tr('allow_images')}
            description={tr('allow_images_desc')}
            onChanged={() => setAllowImages((v) => !v)}
          />
        )}
        <SettingSwitch
          testId="switch-videos"
          value={allowVideos}
          icon="videocam"
          title={tr('allow_videos')}
          description={tr('allow_videos_desc')}
          onChanged={() => setAllowVideos((v) => !v)}
        />
        <SettingSwitch
          testId="switch-painting"
          value={allowPainting}
          icon="brush"
          title={tr('allow_painting')}
          description={tr('allow_painting_desc')}
          onChanged={() => setAllowPainting((v) => !v)}
        />
        <SettingSwitch
          testId="switch-description"
          value={showDescription}
          icon="text"
          title={descriptionHeld ? tr('description_added') : tr('add_description')}
          description={descriptionHeld ? undefined : tr('add_description_desc')}
          onChanged={toggleDescription}
          extraWidget={
            descriptionHeld ? (
              <div className="guestbook-settings-edit-description">
                <button
                  type="button"
                  className="app-flat-button setup-link"
                  onClick={() => void _manageDescription(true)}
                >
                  {tr('edit_description')}
                </button>
              </div>
            ) : undefined
          }
        />
        <SettingSwitch
          testId="switch-start-date"
          value={startDateOn}
          icon="calendar"
          title={startDateOn ? `${tr('start')} ${dates.format(startDate)}` : tr('add_start_date')}
          description={tr('add_start_date_desc')}
          onChanged={toggleStartDate}
        />
        <AlertBox title={tr('GENERAL.note')} description={tr('GENERAL.add_guestbook_design_note')} />
      </div>
      {isSaving ? (
        <div className="guestbook-form-spinner">
          <LoadingSpinner />
        </div>
      ) : (
        <MyButton
          topMargin={25}
          onPressed={() => void _goToNext()}
          child={
            <span className="guestbook-form-button-text">
              {eventMode ? tr('complete_setup') : tr('go_to_last_step')}
            </span>
          }
        />
      )}
      <div className="guestbook-form-end" />
      <MyDatePicker
        isOpen={pickerOpen}
        firstDate={new Date()}
        lastDate={LAST_START_DATE}
        initialDate={startDate}
        onClose={onDatePicked}
      />
    </div>
  );
}
