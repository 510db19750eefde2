/*
 * Follows a voice-chat link from its URL to the open chat. The first group checks the pure
 * translation of links into a home route with a parameter; the second renders a small home screen
 * on that route and watches the chat open. Whether the chat is open is kept outside the component,
 * so beforeEach closes it. Speech is replaced by calls that finish at once, because these tests
 * are about the opening and not the conversation.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Pressable, Text } from 'react-native';
import { lockGate } from '../../src/screens/shell/lockGate';
import { APP_SCHEME, isVoiceChatLink, redirectSystemPath } from '../../src/screens/voiceChat/voiceChatLink';
import { closeVoiceChat, useVoiceChatOpening } from '../../src/screens/voiceChat/voiceChatOpening';
import { VoiceChat } from '../../src/screens/voiceChat/VoiceChat';
import { ttsService } from '../../src/services/ttsService';
import { authStore } from '../../src/store/authStore';
import { defaultSettings, settingsStore } from '../../src/settings/settingsStore';
import { useTempPlatform } from '../support/platform';
import { eventually, renderRoutes, shown } from './support/rendering';

let platform: ReturnType<typeof useTempPlatform>;

/** The home tab's part in it: the card, and the chat the link or the card opens. */
function Home() {
  // The link and the card go through the same hook, which is why a link can meet a chat the card
  // has already opened.
  const chat = useVoiceChatOpening();
  return (
    <>
      <Pressable onPress={chat.open}>
        <Text>芮可卡片</Text>
      </Pressable>
      <VoiceChat visible={chat.visible} autoStart={chat.autoStart} onClose={chat.close} />
    </>
  );
}

beforeEach(() => {
  platform = useTempPlatform();
  authStore.setState({ isLoggedIn: true, isLoading: false });
  settingsStore.setState({ ...defaultSettings(), isLoaded: true, appLockEnabled: false });
  // With the lock disabled in the settings this gate value has no effect; the lock test turns the
  // setting on and then finds it locked.
  lockGate.setState({ locked: true });
  closeVoiceChat();
  jest.spyOn(ttsService, 'speak').mockResolvedValue();
  jest.spyOn(ttsService, 'stop').mockResolvedValue();
});

afterEach(() => {
  jest.restoreAllMocks();
  platform.cleanup();
});

describe('which links open the listening chat', () => {
  it('uses the scheme the app declares', () => {
    // Read from the app's configuration so that the constant and the declared scheme cannot drift
    // apart: the links are matched against one and the phone delivers them by the other.
    const config = JSON.parse(readFileSync(path.resolve(__dirname, '../../app.json'), 'utf8'));
    expect(config.expo.scheme).toBe(APP_SCHEME);
  });

  // The scheme is compared without regard to case, and a query or a closing slash is allowed. The
  // name has to be the whole target, so it does not count as a later path part, a prefix or a
  // query.
  it.each([
    ['orvi://voice-chat', true],
    ['orvi:///voice-chat', true],
    ['orvi://voice-chat/', true],
    ['orvi://voice-chat?from=widget', true],
    ['ORVI://voice-chat', true],
    ['https://example.com/voice-chat', false],
    ['other://voice-chat', false],
    ['orvi://memory/voice-chat', false],
    ['orvi://voice-chat-now', false],
    ['orvi://settings?voice-chat', false],
    ['orvi:///', false],
  ])('%s: %s', (url, accepted) => {
    expect(isVoiceChatLink(url)).toBe(accepted);
    // Other links come back unchanged, so the router handles them as usual.
    expect(redirectSystemPath({ path: url, initial: false })).toBe(accepted ? '/?voice-chat' : url);
  });
});

describe('the home tab answering the link', () => {
  it('opens the chat listening once, takes the parameter off the route, and opens again for a link after closing', async () => {
    const app = await renderRoutes({ index: Home }, '/?voice-chat');
    await shown('我在，请说');
    expect(screen.getByLabelText('关闭自动聆听')).toBeTruthy();
    // The parameter has to go once it is used, so that pushing the same URL again is a new change
    // the screen can notice.
    await eventually(() => expect(app.getSearchParams()).toEqual({}));

    fireEvent.press(screen.getByLabelText('关闭'));
    await eventually(() => expect(screen.queryByText('我在，请说')).toBeNull());
    act(() => router.push('/?voice-chat'));
    await shown('我在，请说');
  });

  it('waits with a link that arrives while the app lock is due until it is unlocked', async () => {
    settingsStore.setState({ appLockEnabled: true });
    await renderRoutes({ index: Home }, '/?voice-chat');
    await shown('芮可卡片');
    // Lets the link's effects run first; otherwise the chat's absence would prove nothing.
    await act(async () => undefined);
    expect(screen.queryByText('我在，请说')).toBeNull();
    // No new link is sent here, so the first one must have been kept until the gate opened.
    act(() => lockGate.setState({ locked: false }));
    await shown('我在，请说');
  });

  it('marks a chat opened from the card as opened by link without switching auto-listen on', async () => {
    const app = await renderRoutes({ index: Home }, '/');
    await shown('芮可卡片');
    fireEvent.press(screen.getByText('芮可卡片'));
    await shown('嗨！我是芮可');
    act(() => router.push('/?voice-chat'));
    // The vanished parameter shows that the link was dealt with, so the checks below do not merely
    // run too early.
    await eventually(() => expect(app.getSearchParams()).toEqual({}));
    expect(screen.queryByText('我在，请说')).toBeNull();
    // The label names what a press would do: `自动聆听` means auto-listen is off, `关闭自动聆听` that it is
    // on.
    expect(screen.getByLabelText('自动聆听')).toBeTruthy();
  });
});
