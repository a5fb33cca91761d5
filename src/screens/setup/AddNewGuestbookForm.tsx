/*
 * Holds the name and switch states of a new guestbook and runs its creation. The button and the
 * form's submit event share one handler, which passes the current state to a `GuestbookCreation`
 * and acts on the result: success hands code, record and reference to the next screen, failure
 * leaves the form with its values. A spinner stands in for the button while a run is under way.
 */
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { useIsTablet } from '../../helpers/useIsTablet';
import { NewGuestbookAdded } from './NewGuestbookAdded';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MyButton } from '../../widgets/MyButton';
import { MySwitch } from '../../widgets/MySwitch';
import { MyTextField } from '../../widgets/MyTextField';
import { GuestbookCreation } from './guestbookSetup';
import './guestbookForms.css';

/**
 * The first step of a new guestbook: its name, its mode and its visibility. Creating writes the
 * record and replaces the whole stack with the code screen.
 */
export function AddNewGuestbookForm() {
  const tablet = useIsTablet();
  const [name, setName] = useState('');
  // Default mode and event mode are two switches that always stand opposite.
  const [eventMode, setEventMode] = useState(false);
  // Derived rather than stored, so the two modes cannot both be on or both be off.
  const defaultMode = !eventMode;
  const [isPrivate, setIsPrivate] = useState(false);
  // One instance lasts as long as the component; a new one for each render would not know of a
  // creation already running.
  const [creation] = useState(() => new GuestbookCreation());
  const [creating, setCreating] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _toggleDefaultMode = () => setEventMode((event) => !event);
  const _toggleEventMode = () => setEventMode((event) => !event);
  const _togglePrivate = () => setIsPrivate((value) => !value);

  const _onCreateGuestbook = async () => {
    // The promise is not awaited yet, so `isRunning` can be read while the run is still going and
    // the spinner shown in time.
    const pending = creation.create({ title: name, isPrivate, eventMode });
    // The creation only runs once the name has passed its check.
    if (creation.isRunning) setCreating(true);
    const result = await pending;
    if (result.ok) {
      navigator.offAll(
        <NewGuestbookAdded
          entryCode={result.entryCode}
          guestbook={result.guestbook}
          reference={result.reference}
        />,
        {
          transition: 'fade',
        },
      );
      // `creating` stays true, so the button does not come back while the stack is being replaced.
      return;
    }
    // A call refused as busy must leave the spinner to the run that is still going, and a form
    // already gone needs no state change.
    if (result.reason !== 'busy' && mounted.current) setCreating(false);
  };

  return (
    <form
      className={`add-new-guestbook-form${tablet ? ' add-new-guestbook-form-tablet' : ''}`}
      data-testid="add-new-guestbook-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void _onCreateGuestbook();
      }}
    >
      <MyTextField label={tr('guestbook_name')} icon={<Icon name="book" />} value={name} onChange={setName} />
      <MySwitch
        title={tr('default_mode')}
        description={tr('default_mode_desc')}
        icon={<Icon name="book" />}
        value={defaultMode}
        onChanged={_toggleDefaultMode}
      />
      <MySwitch
        title={tr('GENERAL.event_mode')}
        description={tr('GENERAL.event_mode_desc')}
        icon={<Icon name="people" />}
        value={eventMode}
        onChanged={_toggleEventMode}
      />
      <MySwitch
        title={tr('private')}
        description={isPrivate ? tr('private_desc') : tr('public_desc')}
        icon={<Icon name={isPrivate ? 'lock-closed' : 'lock-open'} />}
        value={isPrivate}
        onChanged={_togglePrivate}
      />
      {creating ? (
        <div className="guestbook-form-spinner">
          <LoadingSpinner />
        </div>
      ) : (
        <MyButton
          topMargin={25}
          onPressed={() => void _onCreateGuestbook()}
          child={<span className="guestbook-form-button-text">{tr('create_guestbook_alternative')}</span>}
        />
      )}
      <div className="guestbook-form-end" />
    </form>
  );
}
