import { useMutation } from '@tanstack/react-query';
import { router } from 'expo-router';
import { type ComponentProps, type ReactNode, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usersEmailResetCreate } from '@/api/usersApi';
import { reportFailure } from '@/auth/accountFeedback';
import { useAuth } from '@/auth/AuthContext';
import { logger } from '@/log/logger';
import { mutationKeys } from '@/query/queryKeys';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { ConfirmDialog } from '@/shell/ConfirmDialog';
import { TAB_BAR_HEIGHT } from '@/shell/tabBar';
import { syncOrchestrator } from '@/sync/syncOrchestrator';
import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { Separator } from '@/ui/Separator';
import { Text } from '@/ui/Text';
import { showErrorToast, showSuccessToast } from '@/ui/toast';
import { colors, fontSizes, fonts, MIN_TOUCH, spacing } from '@/ui/theme';

import { hideBeneficiaryName } from './hideBeneficiaryName';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const NO_BENEFICIARY = 'Nenhum beneficiário cadastrado';
export const EMAIL_RESET_SENT = 'E-mail de redefinição enviado com sucesso! Verifique sua caixa de entrada.';
export const EMAIL_RESET_FAILED = 'Ocorreu um erro ao enviar o e-mail de redefinição.';

const one = (count: number) => count === 1;

/** The question asked before signing out with charges that have not reached the server. */
export function unsentQuestion(count: number): string {
  return one(count)
    ? 'Você tem 1 cobrança ainda não enviada ao servidor.'
    : `Você tem ${count} cobranças ainda não enviadas ao servidor.`;
}

/** What becomes of those charges on a sign-out now. */
export function unsentExplanation(count: number): string {
  return one(count)
    ? 'Se sair agora, ela fica guardada neste aparelho e será enviada no próximo login desta conta.'
    : 'Se sair agora, elas ficam guardadas neste aparelho e serão enviadas no próximo login desta conta.';
}

/** Said when sending before the sign-out left some charges unsent. */
export function stillUnsentMessage(count: number): string {
  return one(count)
    ? '1 cobrança ainda não foi enviada. Verifique sua conexão e tente novamente.'
    : `${count} cobranças ainda não foram enviadas. Verifique sua conexão e tente novamente.`;
}

/**
 * The sign-out of the profile. With charges not yet on the server it asks first: send them now and
 * sign out once none is left, sign out anyway (they stay kept on the phone), or stay.
 */
function useProfileSignOut() {
  const { signOut } = useAuth();
  // The count outlives the question, so the dialog keeps its text while it fades out.
  const [question, setQuestion] = useState({ unsent: 0, open: false });
  const [isSending, setSending] = useState(false);

  const finishSignOut = async () => {
    try {
      await signOut?.();
      router.replace('/');
    } catch (error) {
      logger.error('Error signing out:', error);
    }
  };

  const handleSignOut = async () => {
    let count: number;
    try {
      count = await syncQueueRepository.countUnsent();
    } catch (error) {
      logger.error('Error signing out:', error);
      return;
    }
    if (count > 0) setQuestion({ unsent: count, open: true });
    else await finishSignOut();
  };

  const sendThenSignOut = async () => {
    setSending(true);
    let left: number;
    try {
      // A push that fails is kept for later, so a failed flush shows only in what is left unsent.
      await syncOrchestrator.flush().catch((error: unknown) => logger.warn('Sync: flush before sign-out failed:', error));
      left = await syncQueueRepository.countUnsent();
    } catch (error) {
      logger.error('Error signing out:', error);
      return;
    } finally {
      setSending(false);
    }
    if (left > 0) showErrorToast(stillUnsentMessage(left));
    else await finishSignOut();
  };

  return {
    question,
    isSending,
    handleSignOut: () => void handleSignOut(),
    sendThenSignOut: () => void sendThenSignOut(),
    signOutAnyway: () => void finishSignOut(),
    closeQuestion: () => setQuestion((shown) => ({ ...shown, open: false })),
  };
}

/**
 * The e-mail change request of the pencil. One request at a time: a second press while one runs
 * would send a second code, which voids the first, and open the change screen twice.
 */
function useEmailChangeRequest() {
  // The pending state reaches the pencil a render later; a double tap lands before that.
  const running = useRef(false);
  const mutation = useMutation({
    mutationKey: mutationKeys.usersEmailResetCreate,
    mutationFn: () => usersEmailResetCreate(),
    onSuccess: () => {
      showSuccessToast(EMAIL_RESET_SENT);
      router.push('/(auth)/new-email');
    },
    onError: (error) => reportFailure(error, 'Error sending email reset:', EMAIL_RESET_FAILED),
    onSettled: () => {
      running.current = false;
    },
  });
  const request = () => {
    if (running.current) return;
    running.current = true;
    mutation.mutate();
  };
  return { request, isPending: mutation.isPending };
}

function ProfileRow({ icon, label, value, action }: { icon: IconName; label: string; value: string; action?: ReactNode }) {
  return (
    <View style={styles.rowBlock}>
      <View role="group" aria-label={label} style={styles.row}>
        <MaterialCommunityIcons name={icon} size={24} color={colors.primary} aria-hidden />
        <View style={styles.rowTexts}>
          <Text style={styles.rowLabel}>{label}</Text>
          <Text style={styles.rowValue}>{value}</Text>
        </View>
        {action}
      </View>
      <Separator />
    </View>
  );
}

/**
 * The "Perfil" tab: the permittee's data from the session, the e-mail change and the sign-out.
 * `bannerRoom` is the room the shell's status banners take over the top; the title starts below it.
 */
export function ProfileScreen({ bannerRoom = 0 }: { bannerRoom?: number }) {
  const { session } = useAuth();
  const insets = useSafeAreaInsets();
  const exit = useProfileSignOut();
  const permittee = session?.permittee;
  const beneficiary = permittee?.beneficiary;

  const emailReset = useEmailChangeRequest();

  return (
    <ScrollView
      testID="profile-screen"
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        {
          paddingTop: insets.top + spacing.xl + bannerRoom,
          paddingLeft: insets.left + spacing.xl,
          paddingRight: insets.right + spacing.xl,
          // The tab bar lies over the bottom; its room stays free.
          paddingBottom: TAB_BAR_HEIGHT + insets.bottom,
        },
      ]}
    >
      <Text variant="h3">Perfil</Text>
      <View style={styles.rows}>
        <ProfileRow
          icon="van-passenger"
          label="Região/Vaga"
          value={`${permittee?.region?.abbreviation ?? ''} / ${permittee?.vehicle?.vacancy ?? ''}`}
        />
        <ProfileRow icon="account-outline" label="Permissionário" value={session?.user.name ?? ''} />
        <ProfileRow
          icon="at"
          label="E-mail"
          value={session?.user.email ?? ''}
          action={
            <Pressable
              role="button"
              aria-label="Alterar e-mail"
              aria-busy={emailReset.isPending}
              disabled={emailReset.isPending}
              style={({ pressed }) => [styles.pencil, pressed && styles.pressed]}
              onPress={emailReset.request}
            >
              {emailReset.isPending ? (
                <ActivityIndicator size={22} color={colors.primary} />
              ) : (
                <MaterialCommunityIcons name="pencil-outline" size={22} color={colors.foregroundSubtle} aria-hidden />
              )}
            </Pressable>
          }
        />
        <ProfileRow
          icon="currency-usd"
          label="Beneficiário"
          value={beneficiary ? hideBeneficiaryName(beneficiary.name) : NO_BENEFICIARY}
        />
      </View>

      <View style={styles.bottom}>
        <Separator />
        <Pressable
          role="button"
          aria-label="Sair"
          aria-busy={exit.isSending}
          disabled={exit.isSending}
          style={({ pressed }) => [styles.signOut, pressed && styles.pressed]}
          onPress={exit.handleSignOut}
        >
          {exit.isSending ? (
            <ActivityIndicator size={24} color={colors.destructive} />
          ) : (
            <MaterialCommunityIcons name="logout" size={24} color={colors.destructive} aria-hidden />
          )}
          <Text style={styles.signOutText}>Sair</Text>
        </Pressable>
      </View>

      <ConfirmDialog
        visible={exit.question.open}
        question={unsentQuestion(exit.question.unsent)}
        message={unsentExplanation(exit.question.unsent)}
        confirmLabel="Enviar agora"
        onConfirm={exit.sendThenSignOut}
        extraActions={[{ label: 'Sair mesmo assim', onPress: exit.signOutAnyway }]}
        onClose={exit.closeQuestion}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // Tall enough to fill the screen, so the sign-out sits at its bottom.
  content: { flexGrow: 1, gap: spacing.xl },
  rows: { gap: spacing.lg },
  rowBlock: { gap: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  rowTexts: { flex: 1, gap: spacing.xxs },
  rowLabel: { fontSize: fontSizes.xs, color: colors.mutedForeground },
  rowValue: { fontFamily: fonts.semibold, fontSize: fontSizes.base },
  // The pencil's whole box is its touch target: a browser has no hit slop.
  pencil: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  pressed: { opacity: 0.6 },
  bottom: { marginTop: 'auto', gap: spacing.lg },
  signOut: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: MIN_TOUCH, paddingVertical: spacing.sm },
  signOutText: { fontFamily: fonts.semibold, fontSize: fontSizes.base, color: colors.destructive },
});
