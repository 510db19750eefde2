import { act, render, screen } from '@testing-library/react-native';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text } from 'react-native';
import { Chip } from '../../src/components/Chip';
import { ScreenFrame } from '../../src/components/ScreenFrame';
import { appearancePort } from '../../src/platform/appearance';
import { settableAppearance } from '../../src/platform/node/appearance';
import { settingsStore } from '../../src/settings/settingsStore';
import type { Tone } from '../../src/theme';

const initialSettings = settingsStore.getState();
type Node = { props: { style?: unknown }; parent: Node | null };
const styleOf = (element: Node) => StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
/** The title bar: the nearest view above the title with a bottom line. */
const barOf = (title: Node) => {
  let node = title.parent;
  while (node && styleOf(node)?.borderBottomColor === undefined) node = node.parent;
  return node!;
};

beforeEach(() => {
  // A phone in dark mode with the teal accent: the light tone must not follow it.
  appearancePort.install(settableAppearance('dark'));
  settingsStore.setState({ ...initialSettings, accentColor: 'teal' }, true);
});

afterAll(() => settingsStore.setState(initialSettings, true));

describe('the tone of a screen', () => {
  it.each<[Tone, 'background' | 'card', Record<string, string>]>([
    ['theme', 'background', { page: '#000000', title: '#F5F5F7', bar: '#1C1C1E', chosen: '#2DD4BF', chosenLabel: '#1C1C1E', idle: '#1C1C1E', idleLabel: '#D1D1D6' }],
    ['light', 'card', { page: '#FFFFFF', title: '#1F2937', bar: '#FFFFFF', chosen: '#14B8A6', chosenLabel: '#1C1C1E', idle: '#F9FAFB', idleLabel: '#1F2937' }],
    ['light', 'background', { page: '#F5F7FA', title: '#1F2937', bar: '#FFFFFF', chosen: '#14B8A6', chosenLabel: '#1C1C1E', idle: '#F9FAFB', idleLabel: '#1F2937' }],
  ])('%s on its %s: page, title bar and chips in that palette', async (tone, surface, expected) => {
    const view = render(
      <ScreenFrame title="标题" tone={tone} surface={surface}>
        <Chip label="本科" selected onPress={() => undefined} tone={tone} />
        <Chip label="硕士" selected={false} onPress={() => undefined} tone={tone} />
      </ScreenFrame>,
    );
    // The back arrow's icon font settles after the first drawing.
    await act(async () => undefined);
    const title = screen.getByRole('header');
    const chip = (label: string) => screen.getByRole('button', { name: label });
    expect({
      page: styleOf(view.toJSON() as never).backgroundColor,
      title: styleOf(title).color,
      bar: styleOf(barOf(title)).backgroundColor,
      chosen: styleOf(chip('本科')).backgroundColor,
      chosenLabel: styleOf(screen.getByText('本科')).color,
      idle: styleOf(chip('硕士')).backgroundColor,
      idleLabel: styleOf(screen.getByText('硕士')).color,
    }).toEqual(expected);
  });
});

describe('what the frame keeps', () => {
  it.each([
    [{ width: 'column' as const }, 640, false],
    [{ width: 'form' as const, avoidKeyboard: true }, 480, true],
    [{}, undefined, false],
  ])('%j: content no wider than %s, keyboard avoided: %s', (props, maxWidth, avoided) => {
    render(
      <ScreenFrame {...props}>
        <ScreenFrame.Scroll contentContainerStyle={{ padding: 16 }}>
          <Text>内容</Text>
        </ScreenFrame.Scroll>
      </ScreenFrame>,
    );
    const content = StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle);
    expect(content.maxWidth).toBe(maxWidth);
    expect(content.padding).toBe(16);
    expect(screen.UNSAFE_queryAllByType(KeyboardAvoidingView).map((k) => k.props.behavior)).toEqual(avoided ? ['padding'] : []);
  });
});
