import { type ComponentProps, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ConfirmDialog } from '@/shell/ConfirmDialog';
import { type ConnectionState, type RouteContextValue, useRoute } from '@/tracking/RouteContext';
import { MAX_CONNECT_ATTEMPTS } from '@/tracking/RouteController';
import { STALL_AFTER_MS, type TrackingHealth } from '@/tracking/TrackingWatchdog';
import { Button } from '@/ui/Button';
import { ANNOUNCEMENT_MS, announceOnIos } from '@/ui/announce';
import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

import { LocationDisclosure } from './LocationDisclosure';
import { formatElapsed, formatTime } from './routeTime';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const ON_ROUTE = '#343E3B';
const IDLE = '#9CA7A3';
const ERROR = '#CF3E4C';
const PLACEHOLDER = '--:--:--';
const TICK_MS = 1000;

const CONNECTION_COLOR: Record<ConnectionState, string> = {
  Conectado: colors.primary,
  'Reconectando…': '#BD811D',
  'Sem conexão': ERROR,
};

export const TRACKING_STOPPED = 'Rastreamento parado: verifique a localização do aparelho';

type AlertKind = 'silent' | 'stopped' | 'offline';

interface TrackingAlert {
  kind: AlertKind;
  text: string;
}

const ALERT_LOOK: Record<AlertKind, { icon: IconName; color: string; background: string }> = {
  silent: { icon: 'crosshairs-off', color: colors.alertSoftForeground, background: colors.alertSoft },
  stopped: { icon: 'crosshairs-off', color: colors.destructive, background: '#FDECEC' },
  offline: { icon: 'wifi-off', color: colors.alertSoftForeground, background: colors.alertSoft },
};

/**
 * What the card says of a running route's tracking at `now`. A connection down for over a minute
 * is the cause of any silence then, so it is told instead of the advice to check the location.
 */
export function trackingAlert(health: TrackingHealth | null, now: Date): TrackingAlert | null {
  if (!health) return null;
  if (health.link === 'lost' && health.downSince) {
    const minutes = Math.max(1, Math.floor((now.getTime() - health.downSince.getTime()) / 60_000));
    return { kind: 'offline', text: `Sem conexão com o servidor de rastreamento há ${minutes} min` };
  }
  if (health.positions === 'lost') return { kind: 'stopped', text: TRACKING_STOPPED };
  if (health.positions === 'stalled') {
    // The card's clock ticks apart from the controller's: never below the threshold it crossed.
    const seconds = Math.max(STALL_AFTER_MS / 1000, Math.floor((now.getTime() - health.silentSince.getTime()) / 1000));
    return { kind: 'silent', text: `Sem posição há ${seconds} s` };
  }
  return null;
}

export const START_QUESTION = 'Deseja iniciar a rota e compartilhar o trajeto em tempo real?';
export const STOP_QUESTION = 'Deseja finalizar a rota?';

/** What the card shows and does: the route controller's fields and its two operations. */
export type RouteCardViewProps = Pick<
  RouteContextValue,
  | 'isOnRoute'
  | 'startedAt'
  | 'isStarting'
  | 'isStopping'
  | 'mqttConnectAttempt'
  | 'mqttError'
  | 'connection'
  | 'lastPositionAt'
  | 'health'
  | 'disclosure'
  | 'startRoute'
  | 'stopRoute'
  | 'answerDisclosure'
>;

/** The end point of the running duration: the first showing, then the time of every tick while on route. */
function useReferenceTime(ticking: boolean): Date {
  const [reference, setReference] = useState(() => new Date());
  useEffect(() => {
    if (!ticking) return undefined;
    const timer = setInterval(() => setReference(new Date()), TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return reference;
}

function InfoRow({ icon, label, value, color }: { icon: IconName; label: string; value: string; color: string }) {
  return (
    <View role="group" aria-label={label} style={styles.row}>
      <MaterialCommunityIcons name={icon} size={20} color={color} aria-hidden />
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.rowValue, { color }]}>{value}</Text>
    </View>
  );
}

/**
 * The tracking alert, counting on screen; screen readers are told once when an alert begins (a live
 * region whose text changed every second would talk without pause).
 */
function TrackingAlertLine({ alert }: { alert: TrackingAlert | null }) {
  // The text as the alert began: only a change of alert is announced, not its counting.
  const kind = alert?.kind ?? null;
  const [announced, setAnnounced] = useState<{ kind: AlertKind | null; text: string }>({ kind: null, text: '' });
  if (announced.kind !== kind) setAnnounced({ kind, text: alert?.text ?? '' });
  useEffect(() => {
    if (!announced.text) return undefined;
    announceOnIos(announced.text);
    const timer = setTimeout(() => setAnnounced((current) => (current === announced ? { ...current, text: '' } : current)), ANNOUNCEMENT_MS);
    return () => clearTimeout(timer);
  }, [announced]);
  const look = alert ? ALERT_LOOK[alert.kind] : null;
  return (
    <>
      <View aria-live="polite" style={styles.announcer}>
        <Text>{announced.text}</Text>
      </View>
      {alert && look ? (
        <View testID="route-tracking-alert" style={[styles.alert, { backgroundColor: look.background }]}>
          <MaterialCommunityIcons name={look.icon} size={18} color={look.color} aria-hidden />
          <Text style={[styles.alertText, { color: look.color }]}>{alert.text}</Text>
        </View>
      ) : null}
    </>
  );
}

/** The route card drawn from its inputs; `StartRouteCard` feeds it from the route controller. */
export function RouteCardView({
  isOnRoute,
  startedAt,
  isStarting,
  isStopping,
  mqttConnectAttempt,
  mqttError,
  connection,
  lastPositionAt,
  health,
  disclosure,
  startRoute,
  stopRoute,
  answerDisclosure,
}: RouteCardViewProps) {
  const reference = useReferenceTime(isOnRoute);
  const [dialog, setDialog] = useState<'start' | 'stop' | null>(null);
  const close = () => setDialog(null);
  const begun = isOnRoute && startedAt ? startedAt : null;
  const tint = isOnRoute ? ON_ROUTE : IDLE;

  return (
    <View style={styles.card}>
      <InfoRow icon="flag-outline" label="Início" value={begun ? formatTime(begun) : PLACEHOLDER} color={tint} />
      <InfoRow
        icon="timer-outline"
        label="Duração"
        value={begun ? formatElapsed(begun, reference) : PLACEHOLDER}
        color={tint}
      />
      {isOnRoute ? (
        // Tells the permittee that tracking works: the broker link and the last position it took.
        <View style={styles.link}>
          {connection ? (
            <View style={styles.connection}>
              <View style={[styles.dot, { backgroundColor: CONNECTION_COLOR[connection] }]} />
              <Text style={styles.small}>{connection}</Text>
            </View>
          ) : null}
          <Text style={styles.small}>{`Última posição enviada: ${lastPositionAt ? formatTime(lastPositionAt) : '—'}`}</Text>
        </View>
      ) : null}
      <TrackingAlertLine alert={isOnRoute ? trackingAlert(health, reference) : null} />
      {isOnRoute ? (
        <Button variant="warning" isPending={isStopping} onPress={() => setDialog('stop')}>
          <MaterialCommunityIcons name="stop" size={20} color={colors.white} aria-hidden />
          Finalizar Rota
        </Button>
      ) : (
        <Button isPending={isStarting} onPress={() => setDialog('start')}>
          <MaterialCommunityIcons name="play" size={20} color={colors.white} aria-hidden />
          Iniciar Rota
        </Button>
      )}
      {isStarting && mqttConnectAttempt > 0 ? (
        <Text style={[styles.small, styles.centred]}>
          {`Conectando ao servidor... (tentativa ${mqttConnectAttempt} de ${MAX_CONNECT_ATTEMPTS})`}
        </Text>
      ) : null}
      {mqttError && !isStarting ? (
        <View role="alert" style={styles.message}>
          <MaterialCommunityIcons name="alert-circle" size={14} color={ERROR} aria-hidden />
          <Text style={styles.messageText}>{mqttError}</Text>
        </View>
      ) : null}

      <ConfirmDialog
        visible={dialog === 'start'}
        question={START_QUESTION}
        confirmLabel="Sim, começar"
        onConfirm={() => void startRoute()}
        onClose={close}
      />
      <ConfirmDialog
        visible={dialog === 'stop'}
        question={STOP_QUESTION}
        confirmLabel="Sim, finalizar"
        confirmVariant="warning"
        onConfirm={() => void stopRoute()}
        onClose={close}
      />
      <LocationDisclosure visible={disclosure} onAnswer={answerDisclosure} />
    </View>
  );
}

/** The permittee's control of the route: start and end, each after a question, and how it goes. */
export function StartRouteCard() {
  return <RouteCardView {...useRoute()} />;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.background,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.md,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rowLabel: { flex: 1, fontFamily: fonts.medium, color: colors.foregroundSubtle },
  rowValue: { fontFamily: fonts.semibold, fontSize: fontSizes.lg, fontVariant: ['tabular-nums'] },
  link: { gap: spacing.xxs },
  connection: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dot: { width: 8, height: 8, borderRadius: 4 },
  small: { fontSize: fontSizes.xs, color: colors.mutedForeground },
  centred: { textAlign: 'center' },
  message: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  messageText: { flexShrink: 1, fontSize: fontSizes.sm, color: ERROR },
  alert: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: radii.md, paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  alertText: { flexShrink: 1, fontFamily: fonts.medium, fontSize: fontSizes.sm },
  // Read by screen readers, drawn in a single clipped pixel.
  announcer: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
});
