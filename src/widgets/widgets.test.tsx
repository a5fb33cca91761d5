/*
 * Tests the small shared widgets through what a user sees and taps: buttons, switches, text
 * fields, rows, the app bar and icons. The platform helper is mocked as a web platform that isn't
 * iOS, and single cases switch it to iOS. The remaining props and callbacks are given by each
 * test, so apart from that mock and the navigator spy no state passes between them.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextInputHolder } from '../controllers/holders';
import { isIOS } from '../helpers/platform';
import { navigator } from '../app/navigator';
import { AdvancedSliverAppBar } from './AdvancedSliverAppBar';
import { AlertBox } from './AlertBox';
import { Icon } from './Icon';
import { MyButton } from './MyButton';
import { MyListTile } from './MyListTile';
import { MySwitch } from './MySwitch';
import { MyTextField } from './MyTextField';

vi.mock('../helpers/platform', () => ({ isIOS: vi.fn(() => false), appPlatform: vi.fn(() => 'web') }));

// `mockReturnValue` lasts beyond the test that sets it, so the iOS case would otherwise carry over
// into the tests after it.
afterEach(() => vi.mocked(isIOS).mockReturnValue(false));

describe('MyButton', () => {
  it.each([
    ['Android', false, '50px'],
    ['iOS', true, '25px'],
  ])('on %s keeps the right space above', (_name, ios, space) => {
    // Must be set before rendering, as the platform decides the space: a `topMargin` of 25 gives
    // 50px on Android and 25px on iOS. The padding sits on the button's parent element.
    vi.mocked(isIOS).mockReturnValue(ios);
    render(<MyButton topMargin={25} onPressed={() => {}} child="Go" />);
    expect((screen.getByRole('button', { name: 'Go' }).parentElement as HTMLElement).style.paddingTop).toBe(
      space,
    );
  });

  it('calls onPressed on a tap and is disabled without one', () => {
    const onPressed = vi.fn();
    const { rerender } = render(<MyButton onPressed={onPressed} child="Save" />);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Leaving out `onPressed` is how a caller disables the button; there is no separate prop for
    // it here.
    rerender(<MyButton child="Save" />);
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('MySwitch', () => {
  // The switch is controlled by its caller: a tap only reports, and the shown state follows
  // `value`.
  it('stays where it was when the caller keeps its value', () => {
    const onChanged = vi.fn();
    render(<MySwitch title="Public" value={false} onChanged={onChanged} />);
    const toggle = screen.getByRole('switch') as HTMLInputElement;
    fireEvent.click(toggle);
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The callback gets no argument, so the caller has to work out the new value itself, as
    // `Caller` does below with `!on`.
    expect(onChanged.mock.calls[0]).toEqual([]);
    expect(toggle.checked).toBe(false);
  });

  it('follows the caller that flips its state', () => {
    // Holds the state a real caller would hold, so that the tap travels out through `onChanged`
    // and comes back as a new `value`.
    function Caller() {
      const [on, setOn] = useState(false);
      return (
        <MySwitch
          title="Event mode"
          description="Guests write without a name"
          value={on}
          onChanged={() => setOn(!on)}
        />
      );
    }
    render(<Caller />);
    const toggle = screen.getByRole('switch', { name: 'Event mode' }) as HTMLInputElement;
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(true);
    // The second tap shows that the callback sees the updated state: false, true, then false
    // again.
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    expect(screen.getByText('Guests write without a name')).toBeTruthy();
  });

  it('shows the info button only with hasInfo, and a tap on it calls onInfoTap', () => {
    const onInfoTap = vi.fn();
    // Passing `onInfoTap` alone isn't enough to bring up the button; `hasInfo` decides.
    const { container, rerender } = render(<MySwitch title="Videos" onInfoTap={onInfoTap} />);
    expect(container.querySelector('.my-switch-info')).toBeNull();
    rerender(<MySwitch title="Videos" hasInfo onInfoTap={onInfoTap} infoWidget={<span>new</span>} />);
    fireEvent.click(container.querySelector('.my-switch-info')!);
    expect(onInfoTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('new')).toBeTruthy();
  });
});

describe('MyTextField', () => {
  it('writes edits into its controller and shows the controller text', () => {
    // The holder is both source and target: its text fills the field at first, and an edit must be
    // readable from it right after the change event.
    const controller = new TextInputHolder('Anna');
    render(<MyTextField controller={controller} label="Your name" icon={<Icon name="close" />} />);
    const input = screen.getByDisplayValue('Anna') as HTMLInputElement;
    expect(input.tagName).toBe('INPUT');
    fireEvent.change(input, { target: { value: 'Anna Lena' } });
    expect(controller.text).toBe('Anna Lena');
    expect(screen.getByText('Your name')).toBeTruthy();
    expect(document.querySelector('.my-text-field-icon')).not.toBeNull();
  });

  it('the dark variant is a growing multi-line field without the prefix icon', () => {
    const controller = new TextInputHolder();
    // The icon is passed on purpose, to show that the dark variant drops it while still rendering
    // the suffix.
    render(
      <MyTextField
        dark
        controller={controller}
        hint="Write a comment"
        icon={<Icon name="close" />}
        suffix={<button>send</button>}
      />,
    );
    const area = screen.getByPlaceholderText('Write a comment');
    expect(area.tagName).toBe('TEXTAREA');
    // The line break has to survive into the controller; a single-line input would strip it.
    fireEvent.change(area, { target: { value: 'line one\nline two' } });
    expect(controller.text).toBe('line one\nline two');
    expect(document.querySelector('.my-text-field-icon')).toBeNull();
    expect(screen.getByRole('button', { name: 'send' })).toBeTruthy();
  });

  // Each pair holds the widget's `keyboardType` and the `inputmode` attribute expected for it. Two
  // names differ: `number` becomes `numeric` and `phone` becomes `tel`.
  it.each([
    ['number', 'numeric'],
    ['phone', 'tel'],
    ['email', 'email'],
    ['text', 'text'],
  ] as const)('keyboard %s asks for the %s keyboard', (keyboardType, inputMode) => {
    // Rendered without a controller, so the field also has to work with a plain `value`.
    render(<MyTextField keyboardType={keyboardType} value="" />);
    expect(document.querySelector('input')!.getAttribute('inputmode')).toBe(inputMode);
  });
});

describe('small elements', () => {
  it('AlertBox shows the bold title with a colon, then the description', () => {
    const { container } = render(<AlertBox title="Note" description="Only the host sees this." />);
    // The colon and the space belong to the bold part, which is why the full text below reads on
    // without another separator.
    expect(container.querySelector('strong')!.textContent).toBe('Note: ');
    expect(container.textContent).toBe('Note: Only the host sees this.');
  });

  it('MyListTile calls onTap on a tap anywhere on the row', () => {
    const onTap = vi.fn();
    render(<MyListTile onTap={onTap} icon={<Icon fa={0xf129} />} title="FAQ" />);
    // The tap lands on the title's text and has to bubble up to the row's handler.
    fireEvent.click(screen.getByText('FAQ'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('AdvancedSliverAppBar pops the current page with its back button', () => {
    // The navigator is shared by the whole module, so its `pop` is replaced for this test, which
    // keeps the tap from really navigating, and is put back at the end.
    const pop = vi.spyOn(navigator, 'pop').mockReturnValue(true);
    const { container, rerender } = render(
      <AdvancedSliverAppBar title="Profile" description="Your name and picture" />,
    );
    expect(container.querySelector('.advanced-app-bar-back')).toBeNull();
    // The same bar is rendered again with `showBackButton`, so the button's absence before and
    // presence now depend on that prop.
    rerender(<AdvancedSliverAppBar title="Profile" showBackButton />);
    fireEvent.click(container.querySelector('.advanced-app-bar-back')!);
    expect(pop).toHaveBeenCalledTimes(1);
    pop.mockRestore();
  });

  it('Icon draws a glyph of the icon font by its code point, solid unless regular', () => {
    const { container } = render(
      <>
        <Icon fa={0xf137} size={25} />
        <Icon fa={0xf5b8} variant="regular" />
      </>,
    );
    // The elements come in document order, so the first is the icon without a variant. Solid and
    // regular glyphs share one font family and are told apart by weight, 900 against 400.
    const [solid, regular] = container.querySelectorAll<HTMLElement>('.app-icon-font');
    expect(solid.textContent).toBe('\uf137');
    expect(solid.style.fontWeight).toBe('900');
    expect(solid.style.fontSize).toBe('25px');
    expect(regular.style.fontWeight).toBe('400');
  });
});
