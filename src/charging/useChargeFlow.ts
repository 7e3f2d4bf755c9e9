import { zodResolver } from '@hookform/resolvers/zod';
import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';

import type { TouristPaymentResponse } from '@/api/tripsApi';
import { AppError } from '@/api/AppError';
import { useAuth } from '@/auth/AuthContext';
import { logger } from '@/log/logger';
import { copyText } from '@/platform/clipboard';
import type { StoredTrip } from '@/repositories/tripRepository';
import { useNetwork } from '@/sync/NetworkContext';
import { syncOrchestrator } from '@/sync/syncOrchestrator';
import { showErrorToast, showSuccessToast } from '@/ui/toast';

import { type ChargeFormValues, createChargeSchema, initialChargeValues } from './chargeForm';
import { OFFLINE_MESSAGE } from './chargeOperations';
import { buildClientQrPayload } from './clientQrPayload';
import { paymentDeadline, touristPaymentTarget } from './paymentWatch';
import { useCreateTrip } from './useCreateTrip';
import { usePaymentWatch, type WatchedCharge } from './usePaymentWatch';
import { useTaxes } from './useTaxes';
import { useTouristCharge } from './useTouristCharge';

/** 0: the fee; 1: how the passenger pays; 2: the QR code and the charge's details. */
export type ChargeStep = 0 | 1 | 2;

/**
 * How long the action button is disabled after the step changed: the second tap of a double tap
 * would otherwise land on the next step's button (charging before the payment method was seen, or
 * closing the QR code before the passenger scanned it). It shows disabled meanwhile, so a press it
 * refuses is seen to be refused.
 */
export const STEP_SETTLE_MS = 500;

export const ChargeMessage = {
  invalidSession: 'Sessão inválida. Por favor, faça login novamente.',
  clientFailed: 'Erro ao criar cobrança.',
  touristOffline: 'Conexão necessária para cobrar turistas.',
  touristFailed: 'Erro ao gerar cobrança para turista.',
  pixCopied: 'Código PIX copiado para a área de transferência!',
} as const;

/** A fee id as the form holds it (decimal text) read back as the id; null when it is not one. */
function feeId(tax: string | undefined): number | null {
  if (!tax || !/^\d+$/.test(tax)) return null;
  const id = Number(tax);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * The charge screen's state and actions: the form, the step, the QR content and PIX code, the fee
 * list, the two charges and the payment of the charge on screen. One press makes at most one charge:
 * the action is refused while a charge is in flight (a ref, since two presses can land before a
 * re-render) and, shown disabled, for a moment after every change of step.
 */
export function useChargeFlow() {
  const { session } = useAuth();
  const { networkState } = useNetwork();
  const permittee = session?.permittee ?? null;
  const regionName = permittee?.region?.name ?? '';
  const plate = permittee?.vehicle?.plate ?? '';
  const isInternetReachable = networkState?.isInternetReachable;

  const form = useForm<ChargeFormValues>({
    resolver: zodResolver(createChargeSchema),
    defaultValues: initialChargeValues(regionName),
  });
  const [tax, customer] = useWatch({ control: form.control, name: ['tax', 'customer'] });

  // The session arrives or changes while the screen is kept: the read-only field follows it.
  useEffect(() => {
    if (form.getValues('regionName') !== regionName) form.setValue('regionName', regionName);
  }, [form, regionName]);

  const [step, setStep] = useState<ChargeStep>(0);
  const [qrContent, setQrContent] = useState('');
  const [pixCode, setPixCode] = useState('');
  const stepRef = useRef<ChargeStep>(0);
  const stepChangedAt = useRef(Number.NEGATIVE_INFINITY);
  const inFlight = useRef(false);
  const [settling, setSettling] = useState(false);
  const [watched, setWatched] = useState<WatchedCharge | null>(null);
  const focused = useIsFocused();
  const payment = usePaymentWatch(watched, step === 2 && focused);

  const fees = useTaxes(permittee?.region_id).data ?? [];
  const selectedFee = fees.find((entry) => String(entry.taxes.id) === tax)?.taxes;

  // The charges answer after later renders; their callbacks read what is current then.
  const latest = useRef({ selectedFee, session });
  useEffect(() => {
    latest.current = { selectedFee, session };
  }, [selectedFee, session]);

  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const goTo = useCallback((next: ChargeStep) => {
    stepRef.current = next;
    stepChangedAt.current = Date.now();
    setStep(next);
    setSettling(true);
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => setSettling(false), STEP_SETTLE_MS);
  }, []);

  const createTrip = useCreateTrip({
    onSuccess: (trip: StoredTrip) => {
      inFlight.current = false;
      setQrContent(buildClientQrPayload(trip, latest.current.selectedFee, latest.current.session));
      setWatched({ target: { kind: 'client', uuid: trip.uuid }, deadline: paymentDeadline(undefined, Date.now()) });
      goTo(2);
    },
    onError: (error: Error) => {
      inFlight.current = false;
      logger.error('Create trip error:', error);
      showErrorToast(error instanceof AppError ? error.message : ChargeMessage.clientFailed);
    },
  });

  const touristCharge = useTouristCharge({
    onSuccess: (response: TouristPaymentResponse) => {
      inFlight.current = false;
      const code = response?.pix_code;
      // Without a code the passenger would have nothing to pay with: a failure, not a result.
      if (typeof code !== 'string' || code.trim() === '') {
        logger.warn('Tourist charge error:', 'the answer carries no PIX code');
        showErrorToast(ChargeMessage.touristFailed);
        return;
      }
      setPixCode(code);
      setQrContent(code);
      setWatched({ target: touristPaymentTarget(response, code), deadline: paymentDeadline(response.expires_at, Date.now(), response.trip?.created_at) });
      goTo(2);
    },
    onError: (error: Error) => {
      inFlight.current = false;
      if (error.message === OFFLINE_MESSAGE) {
        showErrorToast(ChargeMessage.touristOffline);
        return;
      }
      logger.error('Tourist charge error:', error);
      showErrorToast(error instanceof AppError ? error.message : ChargeMessage.touristFailed);
    },
  });

  const handleSubmit = (values: ChargeFormValues) => {
    const permitteeId = latest.current.session?.permittee?.id;
    if (!permitteeId) {
      inFlight.current = false;
      showErrorToast(ChargeMessage.invalidSession);
      return;
    }
    const taxId = feeId(values.tax);
    if (taxId === null) {
      // Unreachable through the button's rule; an invalid form shows nothing.
      inFlight.current = false;
      logger.warn('Charge refused:', `not a fee id: ${String(values.tax)}`);
      return;
    }
    if (values.customer === 'tourist') {
      touristCharge.mutate({ taxId, isConnected: isInternetReachable === true });
    } else {
      createTrip.mutate({ taxId, permitteeId });
    }
  };

  const close = () => {
    if (isInternetReachable === true) {
      syncOrchestrator.flush().catch((error: unknown) => logger.warn('Flush after a charge failed:', error));
    }
    goTo(0);
    setQrContent('');
    setPixCode('');
    setWatched(null);
    form.reset({ regionName, customer: 'client', tax: undefined });
  };

  const isPending = createTrip.isPending || touristCharge.isPending;

  const handleContinue = () => {
    if (inFlight.current || Date.now() - stepChangedAt.current < STEP_SETTLE_MS) return;
    switch (stepRef.current) {
      case 0:
        goTo(1);
        return;
      case 1:
        inFlight.current = true;
        form
          .handleSubmit(handleSubmit, () => {
            inFlight.current = false;
          })()
          .catch((error: unknown) => {
            inFlight.current = false;
            logger.error('Charge submit error:', error);
          });
        return;
      case 2:
        close();
    }
  };

  /** The back controls: to the fee step, keeping every choice and result as it is. */
  const goBack = () => goTo(0);

  const handleCopyPixCode = () => {
    const code = pixCode;
    void copyText(code).then((copied) => {
      if (copied) showSuccessToast(ChargeMessage.pixCopied);
      else logger.info('Copying the PIX code failed:', 'the clipboard refused it');
    });
  };

  const disabled = !tax || (step === 1 && !customer) || isPending || settling;

  return {
    form,
    step,
    tax,
    customer,
    fees,
    selectedFee,
    qrContent,
    pixCode,
    payment,
    regionName,
    plate,
    isInternetReachable,
    isPending,
    disabled,
    selectTax: (value: string) => form.setValue('tax', value),
    selectCustomer: (value: string) => form.setValue('customer', value as ChargeFormValues['customer']),
    handleContinue,
    handleSubmit,
    handleCopyPixCode,
    goBack,
  };
}
