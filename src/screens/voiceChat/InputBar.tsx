/*
 * Draws the chat's bottom bar in one of three forms, chosen from the session state on each render.
 * The buttons, the text field and the touch handlers call methods of the session, and the new
 * state comes back through the `state` prop; sending alone goes through `onSend`. The talk bar
 * keeps the one local value, the height at which the finger went down, and uses it to tell the
 * session whether a release should cancel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View, type GestureResponderEvent } from 'react-native';
import { AppText } from '../../components/AppText';
import { TYPE_SCALE, useThemeColors } from '../../theme';
import { autoListenLine, talkBarLabel } from './inputBarTexts';
import type { VoiceChatSession, VoiceChatState } from './voiceChatSession';

/** How far the finger slides up off the held bar before releasing discards the recording. */
const CANCEL_DISTANCE = 60;

interface InputBarProps {
  session: VoiceChatSession;
  state: VoiceChatState;
  /**
   * Called by the send button and by the keyboard's send key. Only the button is disabled through
   * `canSend()`, so the handler can also be reached from the keyboard while that is false.
   */
  onSend(): void;
}

/** The bottom bar: typing, the auto-listen line, or the talk bar, each between its two buttons. */
export function InputBar({ session, state, onSend }: InputBarProps) {
  const colors = useThemeColors();
  const { typingMode, autoListen, inputText } = state;

  // Tested first, so typing wins if `autoListen` is set too. `submitBehavior="submit"` keeps the
  // field focused after sending, so the keyboard stays up for the next message.
  if (typingMode) {
    // Controls whether the button can be pressed; its dimming depends on the text being blank
    // instead.
    const sendable = session.canSend();
    return (
      <View style={[styles.bar, { backgroundColor: colors.card, borderTopColor: colors.border }]}>
        <RoundButton label="语音输入" icon="mic-outline" color={colors.textSecondary} onPress={() => session.leaveTypingMode()} />
        <TextInput
          accessibilityLabel="输入文字"
          autoFocus
          value={inputText}
          onChangeText={(text) => session.setInputText(text)}
          placeholder="输入文字..."
          placeholderTextColor={colors.textPlaceholder}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={onSend}
          style={[styles.field, { color: colors.textPrimary, backgroundColor: colors.inputBackground, borderColor: colors.border }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="发送"
          accessibilityState={{ disabled: !sendable }}
          disabled={!sendable}
          onPress={onSend}
          style={[styles.send, { backgroundColor: colors.primary }, inputText.trim() === '' && styles.dimmed]}
        >
          <Ionicons name="arrow-up" size={20} color={colors.onPrimary} />
        </Pressable>
      </View>
    );
  }

  if (autoListen) {
    // Any other phase gets the neutral colours. The '22' appended to the success colour is a hex
    // alpha, 34 of 255 or about 13 %, which needs that colour to be in #RRGGBB form.
    const listening = state.phase === 'listening';
    return (
      <View style={[styles.bar, { backgroundColor: colors.card, borderTopColor: colors.border }]}>
        <RoundButton label="键盘输入" icon="keypad-outline" color={colors.textSecondary} onPress={() => session.enterTypingMode()} />
        <View style={[styles.middle, { backgroundColor: listening ? colors.success + '22' : colors.inputBackground }]}>
          <AppText size="callout" style={[styles.middleText, { color: listening ? colors.success : colors.textSecondary }]}>{autoListenLine(state)}</AppText>
        </View>
        <RoundButton label="关闭自动聆听" icon="call" color={colors.primaryText} background={colors.danger} onPress={() => session.setAutoListen(false)} />
      </View>
    );
  }

  return (
    <View style={[styles.bar, { backgroundColor: colors.card, borderTopColor: colors.border }]}>
      <RoundButton label="键盘输入" icon="keypad-outline" color={colors.textSecondary} onPress={() => session.enterTypingMode()} />
      <TalkBar session={session} state={state} />
      <RoundButton label="自动聆听" icon="call" color={colors.primaryText} background={colors.success} onPress={() => session.setAutoListen(true)} />
    </View>
  );
}

/** Held to talk; sliding up off it arms the cancel, sliding back disarms it. */
function TalkBar({ session, state }: { session: VoiceChatSession; state: VoiceChatState }) {
  const colors = useThemeColors();
  // A ref, because the value must survive the re-renders that state changes cause during a hold,
  // and changing it needs no render of its own.
  const pressedAt = useRef(0);
  const listening = state.phase === 'listening';
  // An armed cancel outranks listening, so the bar turns to the danger colour even while recording
  // goes on. The text colour below follows the same order to stay readable on it.
  const background = state.cancelArmed ? colors.danger : listening ? colors.primary : colors.inputBackground;
  const textColor = state.cancelArmed ? colors.primaryText : listening ? colors.onPrimary : colors.textPrimary;
  // `pageY` grows downwards, so sliding up makes the difference positive. Pressed at 700, a finger
  // at 640 gives 60 and does not arm; at 639 it gives 61 and does. Each move sends the current
  // answer, which is how sliding back disarms.
  const moved = (event: GestureResponderEvent) => session.armCancel(pressedAt.current - event.nativeEvent.pageY > CANCEL_DISTANCE);
  return (
    <View
      testID="talk-bar"
      accessibilityRole="button"
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        // Stored before any move is handled, since `moved` measures from it; a stale value from
        // the last hold would arm the cancel wrongly.
        pressedAt.current = event.nativeEvent.pageY;
        // Every hold started here ends in `releaseTalk`, whether the finger lifts or the system
        // takes the touch away, so the session is not left in a held state. Requests by other
        // views to take over the touch are refused. The release carries no cancel flag: the
        // session has it from the last `armCancel`.
        session.pressTalk();
      }}
      onResponderMove={moved}
      onResponderRelease={() => session.releaseTalk()}
      onResponderTerminate={() => session.releaseTalk()}
      style={[styles.middle, styles.talk, { backgroundColor: background, borderColor: colors.border }]}
    >
      <AppText size="subhead" selectable={false} style={[styles.talkText, { color: textColor }]}>
        {talkBarLabel(state)}
      </AppText>
    </View>
  );
}

interface RoundButtonProps {
  label: string;
  icon: React.ComponentProps<typeof Ionicons>['name'];
  color: string;
  /**
   * Left out for the plain keyboard and microphone buttons, which then show the bar's own colour.
   */
  background?: string;
  onPress(): void;
}

function RoundButton({ label, icon, color, background, onPress }: RoundButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.round, background ? { backgroundColor: background } : null, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={22} color={color} />
    </Pressable>
  );
}

/**
 * The text field, the auto-listen line and the talk bar are all 44 high, so the bar keeps its
 * height when the mode changes. `userSelect: 'none'` keeps a long hold from selecting the label.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, paddingVertical: 10, borderTopWidth: StyleSheet.hairlineWidth },
  round: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  middle: { flex: 1, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  middleText: { fontWeight: '500' },
  talk: { borderWidth: StyleSheet.hairlineWidth, userSelect: 'none' },
  talkText: { fontWeight: '600' },
  field: { flex: 1, height: 44, borderRadius: 22, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, fontSize: TYPE_SCALE.subhead },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
});
