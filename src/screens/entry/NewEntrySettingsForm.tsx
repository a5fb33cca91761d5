/*
 * Lets a guest choose the kinds of a new entry and, in an event-mode guestbook, give a name. The
 * switches change only local flags; the shared controllers are written when the start button is
 * pressed. That handler checks the name, stores it, checks that a kind is chosen, copies the flags
 * to the new entry's controller and then replaces the screens with the wizard. A failed check
 * shows an error message and leaves the form open.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { EventsController } from '../../controllers/EventsController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { TextInputHolder } from '../../controllers/holders';
import { useIsTablet } from '../../helpers/useIsTablet';
import { Icon, type IonIconName } from '../../widgets/Icon';
import { MyButton } from '../../widgets/MyButton';
import { MySnackbar } from '../../widgets/MySnackbar';
import { MySwitch } from '../../widgets/MySwitch';
import { MyTextField } from '../../widgets/MyTextField';
import { offeredKinds, type EntryKind } from './entryKinds';
import { newEntryController } from './wizard';
import './WriteNewEntry.css';

const CHOSEN_COLOR = 0xff4caf50;

/** A name the host can recognise: not empty once every space is taken out. */
export function isValidGuestName(name: string): boolean {
  // `\s` also matches tabs and line breaks, so " \t " becomes "" and is refused, while "  Anna  "
  // becomes "Anna" and passes. The result serves only this test; the caller keeps the name as
  // typed.
  return name.replace(/\s/g, '') !== '';
}

/**
 * `title` and `description` give translation keys, not texts; the form passes them through tr.
 */
interface KindRow {
  icon: IonIconName;
  title: string;
  description: (eventMode: boolean) => string;
}

/**
 * Typed by kind, so a kind added to EntryKind does not compile until it has a row here. The order
 * of the rows has no effect on the form, which follows offeredKinds.
 */
const ROWS: Record<EntryKind, KindRow> = {
  hasText: { icon: 'create', title: 'write_text', description: () => 'write_text_desc' },
  hasSelfies: { icon: 'happy', title: 'camera', description: () => 'add_camera_desc' },
  hasImages: { icon: 'image', title: 'upload_images', description: () => 'upload_images_desc' },
  hasVideos: {
    icon: 'videocam',
    title: 'upload_videos',
    description: (eventMode) => (eventMode ? 'record_videos' : 'upload_videos_desc'),
  },
  hasPainting: { icon: 'brush', title: 'add_painting', description: () => 'add_painting_desc' },
};

type Flags = Record<EntryKind, boolean>;

/**
 * The first step of a new entry: which kinds it will have (one switch per kind the guestbook
 * allows, text on at first) and, in an event-mode guestbook, the guest's name.
 */
export const NewEntrySettingsForm = observer(function NewEntrySettingsForm() {
  const tablet = useIsTablet();
  const guestbooks = container.find(GuestbooksController);
  const [guestbook] = useState(() => guestbooks.currentGuestbook);
  // One holder per mounted form, so the typed name survives the renders caused by the switches.
  const [name] = useState(() => new TextInputHolder());
  // Has all kinds, also those the guestbook does not offer. These get no switch and so stay false.
  const [flags, setFlags] = useState<Flags>({
    hasText: true,
    hasImages: false,
    hasSelfies: false,
    hasVideos: false,
    hasPainting: false,
  });
  const eventMode = guestbooks.currentGuestbook.eventMode === true;

  const _startEntry = () => {
    if (eventMode) {
      if (!isValidGuestName(name.text)) {
        void new MySnackbar().createErrorSnackbar({
          title: tr('error'),
          message: tr('please_enter_user_name'),
        });
        return;
      }
      // Stored before the kinds are checked, so a valid name is kept even when the next check
      // stops the start.
      container.find(EventsController).setCurrentGuestName(name.text);
    }
    // Text is on at first, so this happens only after the user has switched it off and chosen
    // nothing else. The entry has not been touched yet.
    if (!Object.values(flags).some(Boolean)) {
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('please_choose_one') });
      return;
    }
    const entry = newEntryController();
    // Writes the false flags too, so a kind left on in the controller from before does not slip
    // into this entry.
    for (const kind of ['hasText', 'hasImages', 'hasSelfies', 'hasVideos', 'hasPainting'] as const) {
      entry.setOption(kind, flags[kind]);
    }
    navigator.offAllNamed('createEntryView');
  };

  return (
    <div
      className={`new-entry-settings-form${tablet ? ' new-entry-settings-form-tablet' : ''}`}
      data-testid="new-entry-settings-form"
    >
      {eventMode && (
        <div className="new-entry-name">
          <MyTextField controller={name} icon={<Icon name="person" />} label={tr('event_name_caption')} />
        </div>
      )}
      <div className="new-entry-kinds">
        {offeredKinds(guestbook).map((kind) => {
          const row = ROWS[kind];
          const on = flags[kind];
          // The handler flips the kind from the latest flags instead of the ones of this render,
          // so quick changes in a row are not lost.
          return (
            <div key={kind} className="new-entry-kind" data-testid={`kind-${kind}`} data-on={on}>
              <MySwitch
                value={on}
                title={tr(row.title)}
                description={tr(row.description(guestbook.eventMode === true))}
                icon={<Icon name={on ? 'checkmark' : row.icon} />}
                iconColor={on ? CHOSEN_COLOR : null}
                onChanged={() => setFlags((f) => ({ ...f, [kind]: !f[kind] }))}
              />
            </div>
          );
        })}
      </div>
      <MyButton
        topMargin={25}
        onPressed={_startEntry}
        child={<span className="new-entry-start">{tr('start_now')}</span>}
      />
      <div className="new-entry-end" />
    </div>
  );
});
