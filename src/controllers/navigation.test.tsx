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

  it('goes through the app navigator: named routes, and pages built by their screen modules', async () => {
    navigator.registerRoutes([
      { name: 'userHomepage', screen: () => <Page label="home" />, transition: 'fade' },
      {
        name: 'singleOverview',
        screen: (args) => <Page label={String(args?.comesFromOutside)} />,
        transition: 'native',
      },
    ]);
    appNavigator().offAllNamed('singleOverview', { comesFromOutside: true });
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('singleOverview'));

    // Without a registered builder the home page is reached through its route.
    appNavigator().offAll({ page: 'UserHomepage' });
    await vi.waitFor(() => expect(navigator.stack.map((p) => p.routeName)).toEqual(['userHomepage']));

    registerPageBuilder('GuestbookDescription', (props) => (
      <Page label={`description ${String(props.fromSidebar)}`} />
    ));
    void appNavigator().push({ page: 'GuestbookDescription', props: { fromSidebar: false } });
    await vi.waitFor(() => expect(navigator.stack).toHaveLength(2));
    expect(navigator.stack[1].element.props).toEqual({ label: 'description false' });
  });
});
