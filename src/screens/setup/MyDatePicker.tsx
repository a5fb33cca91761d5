import { IonButton, IonButtons, IonDatetime, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useDateFormatting } from '../../helpers/useDateFormatting';
import './MyDatePicker.css';

export interface MyDatePickerProps {
  isOpen: boolean;
  /** The earliest day that can be picked. */
  firstDate: Date;
  /** The last day that can be picked. */
  lastDate: Date;
  /** The day shown first (kept within the two). */
  initialDate: Date;
  /**
   * Called once per opening: the picked day at local midnight, or null when the dialog was
   * closed without a day.
   */
  onClose: (date: Date | null) => void;
  /** "de-DE" and the like; by default the codes that "locale1" and "locale2" translate to. */
  locale?: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The calendar day of a date as "yyyy-MM-dd" (local). */
export function toDayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of the day an ISO text of the date picker names ("2026-05-01", "2026-05-01T10:00:00"). */
export function fromDayText(text: string | null | undefined): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})/.exec(text ?? '');
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

function clampDay(date: Date, first: Date, last: Date): Date {
  const day = fromDayText(toDayText(date))!;
  const min = fromDayText(toDayText(first))!;
  const max = fromDayText(toDayText(last))!;
  if (day < min) return min;
  if (day > max) return max;
  return day;
}

/** A calendar in a dialog: pick one day between two, or close without one. */
export function MyDatePicker({
  isOpen,
  firstDate,
  lastDate,
  initialDate,
  onClose,
  locale,
}: MyDatePickerProps) {
  const { t } = useTranslation();
  const formatting = useDateFormatting();
  const answered = useRef(false);
  const tag = locale ?? formatting.tag;
  const shown = clampDay(initialDate, firstDate, lastDate);
  // The day tapped last; the calendar reports every tap.
  const [picked, setPicked] = useState<Date | null>(null);

  const answer = (date: Date | null) => {
    if (answered.current) return;
    answered.current = true;
    onClose(date);
  };

  const done = () => answer(picked ?? shown);

  return (
    <IonModal
      isOpen={isOpen}
      className="my-date-picker"
      onWillPresent={() => {
        answered.current = false;
        setPicked(null);
      }}
      onDidDismiss={() => answer(null)}
    >
      <IonDatetime
        presentation="date"
        locale={tag}
        firstDayOfWeek={formatting.locale.options?.weekStartsOn ?? 1}
        min={toDayText(firstDate)}
        max={toDayText(lastDate)}
        // Controlled: the wrapper writes every property on each render.
        value={toDayText(picked ?? shown)}
        showDefaultTitle={false}
        onIonChange={(e) => {
          const value = e.detail.value;
          const day = fromDayText(typeof value === 'string' ? value : Array.isArray(value) ? value[0] : null);
          if (day) setPicked(day);
        }}
        data-testid="date-picker"
      />
      <IonButtons className="my-date-picker-buttons">
        <IonButton
          fill="clear"
          className="my-date-picker-cancel"
          onClick={() => answer(null)}
          data-testid="date-picker-cancel"
        >
          {t('cancel')}
        </IonButton>
        <IonButton fill="clear" className="my-date-picker-done" onClick={done} data-testid="date-picker-done">
          {t('done')}
        </IonButton>
      </IonButtons>
    </IonModal>
  );
}
