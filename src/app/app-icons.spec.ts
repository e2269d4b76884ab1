/*
 * Registers the app's icons, loads the screens that bring their own, and expects no warning about
 * a name with two different shapes.
 */
import { registerAppIcons } from './app-icons';

describe('app icons', () => {
  it('gives every icon name one shape, whichever screen registers it first', async () => {
    // The spy records the warnings and keeps them off the console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      registerAppIcons();
      // The screens that register icons of their own, loaded the way the app loads them.
      await Promise.all([
        import('../pages/account/account.page'),
        import('../pages/session-detail/session-detail.page'),
        import('../pages/directory/directory.page'),
        import('../pages/listing-detail/listing-detail.page'),
        import('../pages/listing-message/listing-message.page'),
        import('../pages/directory-filter/directory-filter.page'),
        import('../pages/floor-plan/floor-plan-viewer'),
      ]);
      // Other warnings are let through, since they say nothing about icon names.
      const clashes = warn.mock.calls.filter(([text]) => String(text).includes('Multiple icons'));
      expect(clashes).toEqual([]);
    } finally {
      // Restored even on failure, so later tests get the real console back.
      warn.mockRestore();
    }
  });
});
