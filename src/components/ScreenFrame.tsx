import { createContext, useContext, type ReactNode } from 'react';
import { ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { CONTENT_WIDTHS, usePalette, type ContentWidth, type Tone } from '../theme';
import { AvoidKeyboard } from './AvoidKeyboard';
import { TitleBar } from './TitleBar';

interface ScreenFrameProps {
  /** The title of the screen's own title bar; without one the frame draws none (a tab, a screen under the navigator's header). */
  title?: string;
  /** What the title bar's right slot holds. */
  right?: ReactNode;
  /** Drawn in the theme, or light whatever the theme. */
  tone?: Tone;
  /** The page's colour: the palette's background, or its card colour for a white page. */
  surface?: 'background' | 'card';
  /**
   * The sides kept clear of the phone's notches and bars: all by default; a tab leaves the bottom
   * to the tab bar, a screen under the navigator's header leaves the top to it.
   */
  edges?: readonly Edge[];
  /** Moves the screen's content out of the on-screen keyboard's way. */
  avoidKeyboard?: boolean;
  /** How wide the content column of `ScreenFrame.Scroll` grows on a wide window; the window's width when not given. */
  width?: ContentWidth;
  children: ReactNode;
}

const FrameWidth = createContext<ContentWidth | undefined>(undefined);

/**
 * A whole screen: the page in its tone, clear of the phone's insets (and of the keyboard where
 * asked), with its own title bar and back control when it has a title.
 */
export function ScreenFrame({ title, right, tone = 'theme', surface = 'background', edges, avoidKeyboard = false, width, children }: ScreenFrameProps) {
  const page = { backgroundColor: usePalette(tone)[surface] };
  const framed = (
    <SafeAreaView edges={edges} style={[styles.screen, page]}>
      {title !== undefined ? <TitleBar title={title} tone={tone} right={right} /> : null}
      {children}
    </SafeAreaView>
  );
  return (
    <FrameWidth.Provider value={width}>
      {avoidKeyboard ? <AvoidKeyboard style={[styles.screen, page]}>{framed}</AvoidKeyboard> : framed}
    </FrameWidth.Provider>
  );
}

/** The screen's scrolling content, laid in the frame's column: centred, and no wider than the frame's width. */
function Scroll({ contentContainerStyle, ...props }: ScrollViewProps) {
  const width = useContext(FrameWidth);
  return <ScrollView {...props} contentContainerStyle={[width ? [styles.column, { maxWidth: CONTENT_WIDTHS[width] }] : null, contentContainerStyle]} />;
}

ScreenFrame.Scroll = Scroll;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: '100%', alignSelf: 'center' },
});
