/*
 * Drives the message screen's class without its template, against a fake backend and an in-memory
 * store. Each test opens the page with a chosen moderation state, lets the initial load finish,
 * then submits or inspects the signals. The helper returns the shared listing, the store and the
 * recorded sends, so a test can follow one submission through to its effects.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { MemoryStore } from '../../platform/memory.store';
import { DialogueService } from '../../services/dialogue.service';
import { DirectoryApi, type MessageState } from '../../services/directory.api';
import { DirectoryProvider } from '../../services/directory.provider';
import { NavigationService } from '../../services/navigation.service';
import { aListing, FakeDirectoryApi } from '../../testing/directory-fakes';
import { fakePlatformProviders, settle } from '../../testing/fakes';
import { ListingMessagePage } from './listing-message.page';

/**
 * `state` is the answer to the check made on opening; `sendAnswer` is the code returned for a
 * send, 1 for a new message and 2 for an updated one.
 */
async function open(state: MessageState, sendAnswer = 1) {
  const { providers, ports } = fakePlatformProviders();
  const store = new MemoryStore();
  // The same store object is returned to the test, which reads back from it what the provider
  // wrote.
  ports.stores.set('listingData', store);
  const api = new FakeDirectoryApi();
  const sent: unknown[][] = [];
  api.check_message = async () => state;
  api.sendMessage = async (...args: unknown[]) => {
    sent.push(args);
    return { message: sendAnswer };
  };
  const navigation = { back: vi.fn(), params: () => ({}) };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: DirectoryApi, useValue: api },
      { provide: DialogueService, useValue: { logoutDialogue: async () => undefined } },
      { provide: NavigationService, useValue: navigation },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: new Map([['listingId', '7']]) } } },
      { provide: AlertController, useValue: { create: vi.fn() } },
      {
        provide: Platform,
        useValue: { backButton: { subscribeWithPriority: () => ({ unsubscribe() {} }) } },
      },
    ],
  });
  // With an empty template the field queries find nothing, so a refusal sets its error text and
  // skips moving the focus.
  TestBed.overrideComponent(ListingMessagePage, { set: { template: '', imports: [], styleUrl: undefined } });
  const tile = aListing({ id_exhibitor: 7, company_name: 'Acme' });
  // Shared before the page is created, because its constructor already looks for listing 7. The
  // page then works on this very object, which lets a test check `tile.messaged`.
  TestBed.inject(DirectoryProvider).shareTile(tile);
  const page = TestBed.createComponent(ListingMessagePage).componentInstance;
  // The constructor does not wait for its own load, so the tile and state are awaited here;
  // `submit` does nothing without a tile.
  await settle();
  return { page, tile, store, sent, navigation, toasts: ports.toasts };
}

describe('the message screen', () => {
  it.each([
    [
      'an address without a domain and a blank message',
      'me@',
      '   ',
      { email: 'Invalid Email', message: '' },
    ],
    [
      'only blanks and line breaks',
      'me@example.com',
      ' \n\t\n ',
      { email: '', message: 'Message cannot be blank' },
    ],
  ])('refuses %s at the field, without sending', async (_, email, message, errors) => {
    const { page, sent, toasts } = await open({ status: -1 });
    await page.submit(message, email);
    expect({ email: page.emailError(), message: page.messageError() }).toEqual(errors);
    expect(toasts.messages()).toEqual([]);
    expect(sent).toEqual([]);
    // A refusal returns before the try block, so its `finally` cannot clear the flag; `refuse` has
    // to do it.
    expect(page.loading()).toBe(false);
  });

  it('judges every submission afresh, so an earlier refusal does not linger', async () => {
    const { page, sent } = await open({ status: -1 });
    await page.submit('', 'me@');
    expect(page.emailError()).toBe('Invalid Email');

    await page.submit('', 'me@example.com');
    expect([page.emailError(), page.messageError()]).toEqual(['', 'Message cannot be blank']);

    // No edit method is called in between, so the errors vanish through `submit` itself.
    await page.submit('Hello', 'me@example.com');
    expect([page.emailError(), page.messageError()]).toEqual(['', '']);
    expect(sent).toHaveLength(1);
  });

  it('sends the text as typed, marks and stores the listing, then goes back', async () => {
    const { page, tile, store, sent, navigation, toasts } = await open(
      { status: 0, message: 'Old', email: 'me@example.com' },
      2,
    );
    expect([page.messageContent(), page.emailContent()]).toEqual(['Old', 'me@example.com']);
    // The loaded text 'Old' counts as something to lose, even though nothing was typed in this
    // visit.
    expect(page.canLeave()).toBe(false);

    await page.submit(' New text ', 'me@example.com');
    expect(sent[0].slice(0, 3)).toEqual([' New text ', 'me@example.com', 7]);
    expect(toasts.messages()).toEqual(['Message updated']);
    expect(tile.messaged).toBe(2);
    expect((await store.get<{ messaged: number }>('id=7'))?.messaged).toBe(2);
    expect(page.isSent).toBe(true);
    expect(navigation.back).toHaveBeenCalledOnce();
  });

  it.each([
    [1, 'The message you sent previously has been approved'],
    [2, 'The message you sent previously has been disapproved'],
    [9, 'Loading the tamplate....'],
  ])('with state %i shows only "%s" and leaves without asking', async (status, text) => {
    const { page } = await open({ status });
    // The form stays closed and the message empty, which is why leaving needs no question; state 9
    // has no text of its own and keeps the initial one.
    expect(page.ready()).toBe(false);
    expect(page.statusText()).toBe(text);
    expect(page.canLeave()).toBe(true);
  });
});
