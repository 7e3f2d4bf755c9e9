/*
 * Turns the sync status read from a hook into one tappable line of Portuguese text.
 * `syncStatusTexts` builds the words without React and takes the clock as a parameter;
 * `SyncStatusLine` renders them, adds the server's last refusal and hands a tap to the status's
 * own `sync`. Nothing is kept here: every render derives the texts, the icon and the accessible
 * label from the same status object.
 */
import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { localDayOf } from '@/db/timestamps';
import { type SyncStatus, useSyncStatus } from '@/sync/useSyncStatus';
import { Text } from '@/ui/Text';
import { dayMonth, hourMinute } from '@/ui/localTime';
import { TextLines } from '@/ui/TextLines';
import { colors, fontSizes, fonts, MIN_TOUCH, radii, spacing } from '@/ui/theme';

const charges = (n: number) => (n === 1 ? '1 cobrança' : `${n} cobranças`);

/** "14:32" today, "22/12 14:32" on an earlier day. */
function syncTime(at: Date, now: Date): string {
  const time = hourMinute(at);
  // Compares calendar days, not elapsed time: a sync at 23:50 read at 00:10 already carries its
  // date.
  return localDayOf(at.getTime()) === localDayOf(now.getTime()) ? time : `${dayMonth(at)} ${time}`;
}

/** The status line's texts: what waits or was refused, and when the phone last synchronised. */
export function syncStatusTexts(status: Omit<SyncStatus, 'loaded'>, now: Date = new Date()): { main: string; refused: string | null } {
  // With nothing unsent but something refused this part is left out, since "Tudo enviado" would
  // contradict the refusal shown below it.
  const pending = status.unsent > 0 ? `${charges(status.unsent)} aguardando envio` : status.refused > 0 ? null : 'Tudo enviado';
  const when = status.syncing
    ? 'sincronizando…'
    : status.lastSyncedAt
      ? `última sincronização ${syncTime(status.lastSyncedAt, now)}`
      : 'ainda não sincronizado';
  // The newest trips are in; older pages are still being read.
  const goesOn = !status.syncing && status.walking ? 'atualizando o histórico…' : null;
  const main = [pending, when, goesOn].filter((part) => part !== null).join(' · ');
  const refused = status.refused > 0 ? `${charges(status.refused)} ${status.refused === 1 ? 'recusada' : 'recusadas'} pelo servidor` : null;
  // The capital is needed when the first part was dropped: "última sincronização 14:32" becomes
  // "Última…". A text that starts with a digit stays as it is.
  return { main: main.charAt(0).toUpperCase() + main.slice(1), refused };
}

/** A line that says how the phone stands with the server; a tap synchronises now. */
export function SyncStatusLine() {
  const status = useSyncStatus();
  // Before the status is loaded its counts say nothing yet, so no line is drawn at all.
  if (!status.loaded) return null;
  const { main, refused } = syncStatusTexts(status);
  // The server's message appears only beside a count of refused charges, whatever `lastRefusal`
  // still holds.
  const refusal = refused ? status.lastRefusal : null;
  // Named by every line it shows, so that what is heard is what is seen.
  const label = [main, refused, refusal].filter(Boolean).join('. ');
  // Refused charges count as waiting too, so the alert icon stays even when nothing is left to
  // send.
  const waiting = status.unsent > 0 || status.refused > 0;

  // Only a running sync disables the tap. While just the older pages are read, the spinner turns
  // but a new sync can still be asked for.
  return (
    <Pressable
      role="button"
      aria-label={label}
      accessibilityHint="Toque para sincronizar agora"
      aria-busy={status.syncing || status.walking}
      disabled={status.syncing}
      onPress={status.sync}
      style={({ pressed }) => [styles.line, pressed && styles.pressed]}
    >
      <View style={styles.icon}>
        {status.syncing || status.walking ? (
          <ActivityIndicator size={16} color={colors.primary} />
        ) : (
          <MaterialCommunityIcons
            name={waiting ? 'cloud-upload-outline' : 'cloud-check-outline'}
            size={18}
            color={waiting ? colors.alert : colors.primary}
            aria-hidden
          />
        )}
      </View>
      <TextLines style={styles.texts} numberOfLines={refusal ? 4 : undefined}>
        <Text style={styles.main}>{main}</Text>
        {refused ? <Text style={styles.refused}>{refused}</Text> : null}
        {refusal ? <Text style={styles.message}>{refusal}</Text> : null}
      </TextLines>
      <MaterialCommunityIcons name="sync" size={18} color={colors.mutedForeground} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: MIN_TOUCH,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.muted,
  },
  pressed: { opacity: 0.7 },
  icon: { width: 18, alignItems: 'center' },
  texts: { flex: 1, fontSize: fontSizes.xs, lineHeight: 18 },
  main: { fontSize: fontSizes.xs, color: colors.foregroundSubtle },
  refused: { fontFamily: fonts.semibold, fontSize: fontSizes.xs, color: colors.destructive },
  message: { fontSize: fontSizes.xs, color: colors.mutedForeground },
});
