/*
 * Holds the edit form's state and takes it from the stored record to a save. After mounting, the
 * form loads the record into its values, the name holder and the picture address; switches, sheets
 * and pickers then change only this local state. Saving gathers all of it into one call and passes
 * the saved record to onSaved, while a failed save leaves the form filled in for another try.
 * Several steps wait for a sheet, a picker or the backend, so refs tell them whether the form is
 * still mounted, whether a save is running and what the newest values are.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { tr } from '../../app/i18n';
import { TextInputHolder } from '../../controllers/holders';
import { debugPrint } from '../../helpers/debug';
import { pause } from '../../helpers/pause';
import { useDateFormatting } from '../../helpers/useDateFormatting';
import { useIsTablet } from '../../helpers/useIsTablet';
import { usePickedPicture } from '../../helpers/usePickedPicture';
import type { Guestbook } from '../../models/Guestbook';
import { _encryptDescription } from '../../models/RichTextDocument';
import { toCss } from '../../theme/color';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MyButton } from '../../widgets/MyButton';
import { MySnackbar } from '../../widgets/MySnackbar';
import { MySwitch } from '../../widgets/MySwitch';
import { MyTextField } from '../../widgets/MyTextField';
import { openColorPalette } from './ColorPalette';
import { openDescriptionEditor } from './DescriptionEditor';
import { FeaturedPicturePicker, pickFeaturedPicture } from './FeaturedPicturePicker';
import { loadGuestbookForEdit, saveEditedGuestbook, startingValues, type EditValues } from './editGuestbook';
import { LAST_START_DATE, SettingSwitch } from './GuestbookSettingsForm';
import { MyDatePicker } from './MyDatePicker';
import './guestbookForms.css';

/** How far back the start date can be picked. */
export const EARLIEST_START_DAYS = 30;

/**
 * Saving is possible only in 'loaded'. 'failed' swaps the save button for a retry, which goes back
 * to 'loading'.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

export interface EditGuestbookFormProps {
  /** The guestbook to edit; the form reads its entry code and event mode, and the rest afresh. */
  guestbook: Guestbook;
  /** Called with the saved record once a save has completed. */
  onSaved: (saved: Guestbook) => void;
}

/**
 * The settings of an existing guestbook: name, visibility, the kinds of media, description, start
 * date, featured picture and colour. It starts from the stored record, read when it opens; nothing
 * is written until "save_guestbook".
 */
export function EditGuestbookForm({ guestbook, onSaved }: EditGuestbookFormProps) {
  const { t } = useTranslation();
  const dates = useDateFormatting();
  const tablet = useIsTablet();
  // Taken from the guestbook passed in and not from the loaded record, so the right media switch
  // shows from the first render. A missing value counts as off.
  const eventMode = guestbook.eventMode === true;

  const [values, setValues] = useState<EditValues>(startingValues);
  // The name lives in this holder while it is edited, and values.title keeps the loaded title. The
  // lazy initialiser keeps one holder for the life of the form, so typed text survives re-renders.
  const [nameController] = useState(() => new TextInputHolder());
  const [loadState, setLoadState] = useState<LoadState>('loading');
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const { picture, uploadedKey, choosePicture, keepUploadedKey } = usePickedPicture();
  // Tells "picture untouched" from "picture removed": both save with null bytes, and only this
  // flag differs.
  const [imageChanged, setImageChanged] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);

  const mounted = useRef(true);
  // A ref changes at once, whereas isSaving shows only after the next render. Two quick taps would
  // both still see isSaving as false, but the second one finds this ref set.
  const saving = useRef(false);
  // Refreshed on each render, so callbacks that outlive the render they were made in can read
  // current values instead of the ones they captured.
  const latest = useRef(values);
  latest.current = values;

  // Merges into the newest state and not into the rendered one, so two calls in a row, or one made
  // after an await, don't undo each other's fields.
  const set = (change: Partial<EditValues>) => setValues((v) => ({ ...v, ...change }));

  // Reads the stored record and fills the form; it runs after mounting and again from "try_again".
  // An error ends in 'failed' with a snackbar, and a form closed in the meantime gets neither
  // state nor message.
  const load = async () => {
    setLoadState('loading');
    try {
      const loaded = await loadGuestbookForEdit(guestbook.entryCode);
      if (!mounted.current) return;
      nameController.setText(loaded.values.title);
      // Replaces the whole set of values. 'loaded' is set last, together with them, so the save
      // button becomes active with the stored values in place.
      setValues(loaded.values);
      setImageUrl(loaded.imageUrl);
      setLoadState('loaded');
    } catch (error) {
      debugPrint('the guestbook could not be loaded', error);
      if (!mounted.current) return;
      setLoadState('failed');
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    }
  };

  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs in development; the form would otherwise count as unmounted
    // for good.
    mounted.current = true;
    // The stored record is read one turn after the form is first shown.
    void pause(0).then(() => (mounted.current ? load() : undefined));
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // When no picture comes back, whether by cancelling or by a file that can't be used, the
  // function leaves early and the current picture and the changed flag stay as they were.
  const _addFeaturedImage = async () => {
    const picked = await pickFeaturedPicture(mounted);
    if (!picked) return;
    choosePicture(picked);
    setImageChanged(true);
  };

  // Both sources have to be cleared: the shown picture falls back to the stored address, so
  // dropping only the picked one would bring the old picture back on screen.
  const removePicture = () => {
    choosePicture(null);
    setImageUrl(null);
    setImageChanged(true);
  };

  // Opens the editor on the current description and stores what it returns. Switching off does
  // nothing here, so the text is kept and appears again when the switch is turned back on. An
  // undefined result, as from cancelling without an earlier description, changes no value.
  const _manageDescription = async (on: boolean) => {
    if (!on) return;
    const result = await openDescriptionEditor(latest.current.description);
    if (result === undefined || !mounted.current) return;
    // Only a result that converts to the text 'null' turns the switch off again. An editor closed
    // with nothing typed gives a single line break instead, so its switch stays on.
    set(
      _encryptDescription(result) === 'null'
        ? { description: result, showDescription: false }
        : { description: result },
    );
  };

  // The switch moves first and the editor opens after it. The editor reads only the description
  // from the latest values, so it doesn't matter that the new switch state may not be rendered
  // yet.
  const toggleDescription = () => {
    const on = !values.showDescription;
    set({ showDescription: on });
    void _manageDescription(on);
  };

  const toggleStartDate = () => {
    const on = !values.startDateOn;
    set({ startDateOn: on });
    if (on) setPickerOpen(true);
  };

  // Runs when the picker closes. Null, or a date equal to the held one to the millisecond, turns
  // the start date off; any other date is stored and the switch stays on as toggleStartDate left
  // it.
  const onDatePicked = (date: Date | null) => {
    setPickerOpen(false);
    if (date === null || date.getTime() === values.startDate.getTime()) set({ startDateOn: false });
    else set({ startDate: date });
  };

  // The palette reports each change while it is open, so the switch icon follows at once and
  // dismissing the sheet keeps the last colour. The palette is a separate sheet, hence the mounted
  // check in its callback.
  const _openColorPalette = () => {
    void openColorPalette(latest.current.customColor, (argb) => {
      if (mounted.current) set({ customColor: argb });
    });
  };

  const toggleColor = () => {
    const on = !values.hasCustomColor;
    set({ hasCustomColor: on });
    if (on) _openColorPalette();
  };

  // Sends the form's state as one save. It does nothing while another save runs or before the
  // record is loaded. On failure the values stay, and the key of a picture already uploaded is
  // kept for the next try.
  const _updateGuestbook = async () => {
    if (saving.current || loadState !== 'loaded') return;
    saving.current = true;
    setIsSaving(true);
    // The picker stays usable during a save, so the picture may change before the result arrives.
    // Keeping the one that was sent ties the uploaded key to the picture it belongs to.
    const pictureAtStart = picture;
    try {
      // The title comes from the holder because typing doesn't update values.title: after renaming
      // "Summer party" to "Renamed", values would still carry the old name.
      const result = await saveEditedGuestbook({
        values: { ...values, title: nameController.text },
        imageBytes: pictureAtStart?.bytes ?? null,
        imageChanged,
        uploadedKey,
      });
      // A save that ends after the form is gone calls no onSaved, which could otherwise close a
      // different sheet. The finally block still runs and frees the saving ref.
      if (!mounted.current) return;
      if (!result.ok) {
        keepUploadedKey(pictureAtStart, result.uploadedKey);
        return;
      }
      onSaved(result.saved);
    } finally {
      saving.current = false;
      if (mounted.current) setIsSaving(false);
    }
  };

  // A newly picked picture wins over the stored one; null from both means there is no picture to
  // show.
  const shownPicture = picture?.previewUrl ?? imageUrl;
  // True only with a text and the switch on. It picks between the "added" title with its edit link
  // and the invitation to add one.
  const descriptionHeld = values.description !== null && values.showDescription;
  const now = new Date();
  // Goes back 30 days of 24 hours from this moment, which is 2,592,000,000 milliseconds, and is
  // worked out anew on each render.
  const firstDate = new Date(now.getTime() - EARLIEST_START_DAYS * 24 * 60 * 60 * 1000);

  // The fields stay visible in every load state; only the end of the form varies. A failed load
  // shows the retry, a running save shows the spinner, and otherwise the save button appears,
  // without a handler until loading is done.
  return (
    <div
      className={`edit-guestbook-form${tablet ? ' edit-guestbook-form-tablet' : ''}`}
      data-testid="edit-guestbook-form"
    >
      <div className="setup-space-40" />
      <FeaturedPicturePicker
        shownPicture={shownPicture}
        tileClassName="guestbook-settings-picture edit-guestbook-picture"
        onPick={() => void _addFeaturedImage()}
        onRemove={removePicture}
      />
      <div className="setup-space-50" />
      <MyTextField label={t('guestbook_name')} icon={<Icon name="book" />} controller={nameController} />
      <div className="guestbook-settings-switches edit-guestbook-switches">
        <MySwitch
          title={t('private')}
          description={values.isPrivate ? t('private_desc') : t('public_desc')}
          icon={<Icon name={values.isPrivate ? 'lock-closed' : 'lock-open'} />}
          value={values.isPrivate}
          onChanged={() => set({ isPrivate: !values.isPrivate })}
        />
        {eventMode && (
          <SettingSwitch
            testId="switch-selfies"
            value={values.allowSelfies}
            icon="happy"
            title={t('camera')}
            description={t('allow_selfies_desc')}
            onChanged={() => set({ allowSelfies: !values.allowSelfies })}
          />
        )}
        {!eventMode && (
          <SettingSwitch
            testId="switch-images"
            value={values.allowImages}
            icon="images"
            title={t('allow_images')}
            description={t('allow_images_desc')}
            onChanged={() => set({ allowImages: !values.allowImages })}
          />
        )}
        <SettingSwitch
          testId="switch-videos"
          value={values.allowVideos}
          icon="videocam"
          title={t('allow_videos')}
          description={t('allow_videos_desc')}
          onChanged={() => set({ allowVideos: !values.allowVideos })}
        />
        <SettingSwitch
          testId="switch-painting"
          value={values.allowPainting}
          icon="brush"
          title={t('allow_painting')}
          description={t('allow_painting_desc')}
          onChanged={() => set({ allowPainting: !values.allowPainting })}
        />
        <SettingSwitch
          testId="switch-description"
          value={values.showDescription}
          icon="text"
          title={descriptionHeld ? t('description_added') : t('add_description')}
          description={descriptionHeld ? undefined : t('add_description_desc')}
          onChanged={toggleDescription}
          extraWidget={
            descriptionHeld ? (
              <div className="guestbook-settings-edit-description">
                <button
                  type="button"
                  className="app-flat-button setup-link"
                  onClick={() => void _manageDescription(true)}
                >
                  {t('edit_description')}
                </button>
              </div>
            ) : undefined
          }
        />
        <SettingSwitch
          testId="switch-start-date"
          value={values.startDateOn}
          icon="calendar"
          title={values.startDateOn ? `${t('start')} ${dates.format(values.startDate)}` : t('add_start_date')}
          description={t('add_start_date_desc')}
          onChanged={toggleStartDate}
        />
        <div className="guestbook-settings-switch" data-testid="switch-color" data-on={values.hasCustomColor}>
          <MySwitch
            title={t('GENERAL.custom_color')}
            description={t('GENERAL.custom_color_desc')}
            icon={<Icon name="color-palette" />}
            iconColor={toCss(values.customColor)}
            value={values.hasCustomColor}
            onChanged={toggleColor}
            extraWidget={
              values.hasCustomColor ? (
                <div className="guestbook-settings-edit-description">
                  <button type="button" className="app-flat-button setup-link" onClick={_openColorPalette}>
                    {t('GENERAL.change_color')}
                  </button>
                </div>
              ) : undefined
            }
          />
        </div>
      </div>
      {loadState === 'failed' ? (
        <div className="edit-guestbook-failed" role="alert" data-testid="edit-guestbook-failed">
          <Icon name="alert-circle" size={36} color="var(--app-error)" />
          <p className="app-body1">{t('guestbook_load_failed')}</p>
          <button type="button" className="app-flat-button setup-link" onClick={() => void load()}>
            {t('try_again')}
          </button>
        </div>
      ) : isSaving ? (
        <div className="guestbook-form-spinner">
          <LoadingSpinner />
        </div>
      ) : (
        <MyButton
          topMargin={25}
          // Nothing can be saved before the stored guestbook has been read.
          onPressed={loadState === 'loaded' ? () => void _updateGuestbook() : undefined}
          child={<span className="guestbook-form-button-text">{t('save_guestbook')}</span>}
        />
      )}
      <div className="guestbook-form-end" />
      <MyDatePicker
        isOpen={pickerOpen}
        firstDate={firstDate}
        lastDate={LAST_START_DATE}
        initialDate={values.startDate}
        onClose={onDatePicked}
      />
    </div>
  );
}
