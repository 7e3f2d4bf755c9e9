import { AppError } from '@/api/AppError';
import { authTokenCreate, type TokenObtainResponse } from '@/api/authApi';
import {
  type PasswordResetConfirmRequest,
  type PasswordResetRequest,
  usersPasswordResetCreate,
  usersPasswordResetUpdate,
} from '@/api/usersApi';
import { nowIso } from '@/db/timestamps';
import { authRepository, type SessionInput } from '@/session/sessionRepository';

export const NOT_A_PERMITTEE_MESSAGE =
  'Erro ao realizar login como permissionário. Verifique suas credenciais e tente novamente.';

/** Raised when the user declined to discard another account's unsent charges; nothing was stored. */
export class SignInCancelledError extends Error {
  constructor() {
    super('Sign-in cancelled: unsent charges of another account are kept');
    this.name = 'SignInCancelledError';
  }
}

/** Asked before another account's unsent charges are discarded; true lets the sign-in go on. */
export type ConfirmDiscard = (unsentCharges: number) => Promise<boolean>;

export interface SignedInAnswer extends TokenObtainResponse {
  user: NonNullable<TokenObtainResponse['user']> & {
    permittee: NonNullable<NonNullable<TokenObtainResponse['user']>['permittee']>;
  };
}

/**
 * The record to store from a sign-in answer. Missing optional fields take their stored defaults; a
 * permittee without its region or address is refused as a whole by the repository's check.
 */
export function sessionInputFrom(answer: SignedInAnswer): SessionInput {
  const { user } = answer;
  const { region, address, vehicle, beneficiary } = user.permittee;
  return {
    accessToken: answer.access,
    refreshToken: answer.refresh,
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      document: user.document,
      phone: user.phone,
      is_active: user.is_active ?? false,
      created_at: user.created_at,
      updated_at: user.updated_at,
      last_login: nowIso(),
    },
    permittee: {
      id: user.permittee.id,
      region: region && {
        id: region.id,
        city: region.city?.id,
        name: region.name,
        zone: region.zone ?? '',
        abbreviation: region.abbreviation,
        is_active: region.is_active ?? false,
        created_at: region.created_at,
        updated_at: region.updated_at,
      },
      address: address && {
        id: address.id,
        zip_code: address.zip_code,
        street: address.street,
        number: address.number ?? null,
        complement: address.complement ?? null,
        neighborhood: address.neighborhood,
        city: address.city,
        state: address.state,
        country: address.country ?? null,
        created_at: address.created_at,
        updated_at: address.updated_at ?? null,
      },
      vehicle: vehicle
        ? {
            id: vehicle.id,
            vacancy: vehicle.vacancy,
            plate: vehicle.plate ?? null,
            brand: vehicle.brand ?? null,
            model: vehicle.model ?? null,
            is_active: vehicle.is_active ?? false,
            created_at: vehicle.created_at,
            updated_at: vehicle.updated_at,
          }
        : null,
      beneficiary: beneficiary
        ? {
            id: beneficiary.id,
            name: beneficiary.name,
            document: beneficiary.document,
            bank: beneficiary.bank,
            bank_type: beneficiary.bank_type ?? '',
            agency: beneficiary.agency,
            account: beneficiary.account,
            account_type: beneficiary.account_type ?? '',
            is_active: beneficiary.is_active ?? false,
          }
        : null,
    },
  } as SessionInput;
}

const isPermitteeAnswer = (answer: TokenObtainResponse | null | undefined): answer is SignedInAnswer =>
  typeof answer === 'object' && answer !== null && typeof answer.user === 'object' && answer.user !== null && !!answer.user.permittee;

/** The account operations against the server: sign-in and the two steps of a password reset. */
export class AuthService {
  /**
   * Signs a permittee in and stores the session. Another account's unsent charges kept on the phone
   * are discarded only when `confirmDiscard` says so; otherwise nothing is stored.
   */
  async login(email: string, password: string, confirmDiscard?: ConfirmDiscard): Promise<SignedInAnswer> {
    const answer = await authTokenCreate({ email, password });
    if (!isPermitteeAnswer(answer)) throw new AppError(NOT_A_PERMITTEE_MESSAGE);
    const { region, address } = answer.user.permittee;
    // Not a message for the user: the server sent a permittee it cannot have.
    if (!region || !address) throw new Error(`Sign-in answer without the permittee's ${region ? 'address' : 'region'}`);
    const input = sessionInputFrom(answer);

    const othersUnsent = await authRepository.countUnsentOfOtherUsers(answer.user.id);
    if (othersUnsent > 0) {
      const discard = confirmDiscard ? await confirmDiscard(othersUnsent) : false;
      if (!discard) throw new SignInCancelledError();
      await authRepository.discardUnsentOfOtherUsers(answer.user.id);
    }
    await authRepository.saveSession(input);
    return answer;
  }

  forgotPassword(request: PasswordResetRequest): Promise<unknown> {
    return usersPasswordResetCreate(request);
  }

  createNewPassword(request: PasswordResetConfirmRequest): Promise<unknown> {
    return usersPasswordResetUpdate(request);
  }
}

export const authService = new AuthService();
