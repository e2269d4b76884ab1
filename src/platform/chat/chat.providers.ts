import { EnvironmentProviders, InjectionToken, inject, makeEnvironmentProviders } from '@angular/core';
import { loadTwilioChat } from '../../generated/chat-adapter';
import { ConfigService } from '../../services/config.service';
import { type ChatClient, type ChatConnector, type ChatTokenWatcher, ChatUnavailable } from './chat-client';
import { JwtTokenWatcher } from './token-watcher';

/** Loads the adapter at the first sign-in, so the start of the app carries none of its code. */
export class LazyChatConnector implements ChatConnector {
  private loaded?: Promise<ChatConnector>;

  constructor(private readonly load: () => Promise<ChatConnector>) {}

  async signIn(token: string): Promise<ChatClient> {
    this.loaded ??= this.load();
    let connector: ChatConnector;
    try {
      connector = await this.loaded;
    } catch {
      this.loaded = undefined;
      throw new ChatUnavailable('The chat could not be loaded');
    }
    return connector.signIn(token);
  }

  watchToken(token: string): ChatTokenWatcher {
    return new JwtTokenWatcher(token);
  }
}

/** The chat adapter of the build: the event backend's hub unless the chat provider says "twilio". */
export function chatConnectorForBuild(): ChatConnector {
  const config = inject(ConfigService);
  // Only a Twilio build has the loader: the others do not even emit Twilio's library.
  if (config.chatProvider === 'twilio' && loadTwilioChat) {
    const load = loadTwilioChat;
    return new LazyChatConnector(async () => new (await load()).TwilioChatConnector());
  }
  return new LazyChatConnector(async () => {
    const { HubChatConnector, hubUrl } = await import('./hub-chat.client');
    return new HubChatConnector(() => hubUrl(config.baseURL, location.origin));
  });
}

/** The chat port. Chosen by the build setting unless a provider replaces it (tests do). */
export const CHAT_CONNECTOR = new InjectionToken<ChatConnector>('ChatConnector', {
  providedIn: 'root',
  factory: chatConnectorForBuild,
});

/** Registers the chat adapter of the build explicitly, beside the other platform providers. */
export function provideChat(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: CHAT_CONNECTOR, useFactory: chatConnectorForBuild }]);
}
