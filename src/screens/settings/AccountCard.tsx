import Ionicons from '@expo/vector-icons/Ionicons';
import { errorText } from '../../core/failure';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { AppText } from '../../components/AppText';
import { showAlert } from '../../components/dialog/dialogs';
import { authStore, useAuthStore } from '../../store/authStore';
import { TYPE_SCALE, useThemeColors } from '../../theme';
import { maskPhone } from './maskPhone';

/** The logged-in account: avatar, the name line that turns into the nickname editor, the masked phone number. */
export function AccountCard() {
  const colors = useThemeColors();
  const user = useAuthStore((s) => s.user);
  const [editing, setEditing] = useState(false);
  const [nickname, setNickname] = useState(user?.nickname ?? '');

  const startEditing = () => {
    setNickname(user?.nickname ?? '');
    setEditing(true);
  };

  const save = async () => {
    const trimmed = nickname.trim();
    setEditing(false);
    // An empty name keeps the old one.
    if (trimmed === '') return;
    try {
      await authStore.getState().updateProfile({ nickname: trimmed });
    } catch (error) {
      await showAlert('保存失败', errorText(error));
    }
  };

  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      <View style={[styles.avatar, { backgroundColor: colors.primary }]}>
        <Ionicons name="person" size={30} color={colors.onPrimary} />
      </View>
      <View style={styles.details}>
        {editing ? (
          <View style={styles.nameLine}>
            <TextInput
              accessibilityLabel="昵称"
              autoFocus
              maxLength={20}
              value={nickname}
              onChangeText={setNickname}
              onSubmitEditing={() => void save()}
              returnKeyType="done"
              placeholder="输入昵称"
              placeholderTextColor={colors.textPlaceholder}
              style={[styles.nameInput, { color: colors.textPrimary, borderColor: colors.primary, backgroundColor: colors.inputBackground }]}
            />
            <Pressable accessibilityRole="button" accessibilityLabel="保存昵称" hitSlop={8} onPress={() => void save()}>
              <Ionicons name="checkmark-circle" size={28} color={colors.primary} />
            </Pressable>
          </View>
        ) : (
          // The name itself opens the editor too, but only the pencil is the labelled control, so
          // what a screen reader calls it never differs from what it shows.
          <View style={styles.nameLine}>
            <AppText size="title3" numberOfLines={1} onPress={startEditing} style={[styles.name, { color: colors.textPrimary }]}>
              {user?.nickname || user?.username || ''}
            </AppText>
            <Pressable accessibilityRole="button" accessibilityLabel="修改昵称" hitSlop={10} onPress={startEditing}>
              <Ionicons name="pencil" size={14} color={colors.textTertiary} />
            </Pressable>
          </View>
        )}
        <AppText style={{ color: colors.textTertiary }}>{maskPhone(user?.phone ?? '')}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, padding: 16, gap: 14 },
  avatar: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  details: { flex: 1, gap: 6 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontWeight: '600', flexShrink: 1 },
  nameInput: { flex: 1, minWidth: 0, fontSize: TYPE_SCALE.headline, borderWidth: 1, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6, outlineStyle: 'none' } as object,
});
