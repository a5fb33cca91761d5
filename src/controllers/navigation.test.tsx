/*
 * Drives the adapter behind `appNavigator()` against the app's real navigator and reads the
 * outcome off `navigator.stack`. `setAppNavigator(null)` after each test keeps that adapter in use
 * rather than a fake. Page builders sit in a module-level map that nothing here empties, so order
 * counts: the failure test needs `GuestbookDescription` unregistered and has to run before the
 * test that registers it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../app/navigator';
import { appNavigator, registerPageBuilder, setAppNavigator } from './navigation';

function Page({ label }: { label: string }) {
  return <div>{label}</div>;
}

describe('the navigator the controllers use', () => {
  afterEach(() => {
    navigator.reset();
    setAppNavigator(null);
  });

  it('fails to the caller when a navigation cannot be done, and leaves the stack as it was', async () => {
    navigator.registerRoutes([
      { name: 'userHomepage', screen: () => <Page label="home" />, transition: 'fade' },
    ]);
    await appNavigator().offAllNamed('userHomepage');
    const before = navigator.stack;
    // Runs before any screen module registered how the description page is built.
    await expect(appNavigator().offAllNamed('nowhere')).rejects.toThrow('Unknown route');
    await expect(appNavigator().toNamed('nowhere')).rejects.toThrow('Unknown route');
    // `GuestbookDescription` has neither a builder nor an entry in `ROUTE_OF_PAGE`, so `offAll`
    // has no route to fall back on and throws the error that names the page.
    await expect(appNavigator().offAll({ page: 'GuestbookDescription' })).rejects.toThrow(
      'GuestbookDescription',
    );
    await expect(appNavigator().push({ page: 'GuestbookDescription' })).rejects.toThrow(
      'GuestbookDescription',
    );
    await expect(appNavigator().show({ page: 'GuestbookDescription' })).rejects.toThrow(
      'GuestbookDescription',
    );
    expect(navigator.stack).toEqual(before);
  });

  it('goes through the app navigator: named routes, and pages built by their screen modules', async () => {
    navigator.registerRoutes([
      { name: 'userHomepage', screen: () => <Page label="home" />, transition: 'fade' },
      {
        name: 'singleOverview',
        screen: (args) => <Page label={String(args?.comesFromOutside)} />,
        transition: 'native',
      },
    ]);
    await appNavigator().offAllNamed('singleOverview', { comesFromOutside: true });
    expect(navigator.currentRoute).toBe('singleOverview');

    // Without a registered builder the home page is reached through its route.
    await appNavigator().offAll({ page: 'UserHomepage' });
    expect(navigator.stack.map((p) => p.routeName)).toEqual(['userHomepage']);

    registerPageBuilder('GuestbookDescription', (props) => (
      <Page label={`description ${String(props.fromSidebar)}`} />
    ));
    // The promise of `push` stands for the page's closing, and nothing closes it here, so awaiting
    // it would hang the test.
    void appNavigator().push({ page: 'GuestbookDescription', props: { fromSidebar: false } });
    // The adapter awaits its import before it pushes, so the stack has not grown yet when `push`
    // returns.
    await vi.waitFor(() => expect(navigator.stack).toHaveLength(2));
    expect(navigator.stack[1].element.props).toEqual({ label: 'description false' });

    // `show` resolves once the page is there, without waiting for it to close.
    await appNavigator().show({ page: 'GuestbookDescription', props: { fromSidebar: true } });
    // Home, the page from `push` that is still open, and this one make 3.
    expect(navigator.stack).toHaveLength(3);
    expect(navigator.stack[2].element.props).toEqual({ label: 'description true' });
  });
});
