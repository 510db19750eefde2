import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { useThemeColors } from '../../theme';
import { RING_DELAYS_MS, ringCycle, ringStyle } from './pulse';

/**
 * Shared by the holder, the rings and the circle, so at scale 1 a ring is exactly covered by the
 * circle.
 */
const MIC_SIZE = 64;

/** The three rings pulsing out from behind the microphone, each on its own delay, until the card goes away. */
function PulseRings({ color }: { color: string }) {
  // The lazy initialiser keeps the same Animated.Value objects across renders; creating them in
  // the render body would detach the drawn rings from the running loops.
  const [rings] = useState(() => RING_DELAYS_MS.map(() => new Animated.Value(0)));
  useEffect(() => {
    const cycles = rings.map((progress, i) => ringCycle(progress, RING_DELAYS_MS[i]));
    for (const cycle of cycles) cycle.start();
    // The loops have no end of their own, so without this they would go on driving values after
    // the rings are gone.
    return () => {
      for (const cycle of cycles) cycle.stop();
    };
  }, [rings]);
  // The delays are distinct and therefore serve as keys.
  return rings.map((progress, i) => (
    <Animated.View key={RING_DELAYS_MS[i]} testID={`pulse-ring-${i}`} style={[styles.ring, { backgroundColor: color }, ringStyle(progress)]} />
  ));
}

/** The accent card that opens the voice chat with 芮可. */
export function VoiceChatCard({ onPress }: { onPress?: () => void }) {
  const colors = useThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, { backgroundColor: colors.primary, shadowColor: colors.primaryShadow }, pressed && styles.pressed]}
    >
      <View style={styles.mic}>
        <PulseRings color={colors.onPrimary} />
        <View style={[styles.micCircle, { backgroundColor: colors.onPrimary }]}>
          <Ionicons name="mic" size={30} color={colors.primary} />
        </View>
      </View>
      <View style={styles.texts}>
        <AppText size="title1" style={[styles.name, { color: colors.onPrimary }]}>芮可</AppText>
        <AppText style={{ color: colors.onPrimary }}>语音记录 / 智能问答 / 闲聊</AppText>
      </View>
      <Ionicons name="chevron-forward" size={22} color={colors.onPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    paddingVertical: 28,
    paddingHorizontal: 24,
    gap: 22,
    overflow: 'hidden',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.3,
    shadowRadius: 12,
    elevation: 6,
  },
  pressed: { opacity: 0.9 },
  mic: { width: MIC_SIZE, height: MIC_SIZE, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', width: MIC_SIZE, height: MIC_SIZE, borderRadius: MIC_SIZE / 2 },
  micCircle: { width: MIC_SIZE, height: MIC_SIZE, borderRadius: MIC_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 6 },
  name: { fontWeight: '700' },
});
