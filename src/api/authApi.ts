/*
 * Types the bodies of sign-in and token renewal and sends both through `mutator`, so callers get
 * the parsed body alone and failures pass through the client's response hook. The types exist only
 * at compile time; no answer is checked here.
 */
import { mutator } from './api';
import { JSON_BODY } from './jsonBody';

export interface TokenObtainRequest {
  email: string;
  password: string;
}

export interface SignInRegion {
  id: number;
  city: { id: number } & Record<string, unknown>;
  name: string;
  zone?: string | null;
  abbreviation: string;
  is_active?: boolean | null;
  created_at: string;
  updated_at: string;
}

export interface SignInAddress {
  id: number;
  zip_code: string;
  street: string;
  number?: string | null;
  complement?: string | null;
  neighborhood: string;
  city: string;
  state: string;
  country?: string | null;
  created_at: string;
  updated_at?: string | null;
}

export interface SignInVehicle {
  id: number;
  vacancy: string;
  plate?: string | null;
  brand?: string | null;
  model?: string | null;
  is_active?: boolean | null;
  created_at: string;
  updated_at: string;
}

export interface SignInBeneficiary {
  id: number;
  name: string;
  document: string;
  bank: string;
  bank_type?: string | null;
  agency: string;
  account: string;
  account_type?: string | null;
  is_active?: boolean | null;
}

export interface SignInPermittee {
  id: number;
  region: SignInRegion;
  address: SignInAddress;
  vehicle: SignInVehicle | null;
  beneficiary: SignInBeneficiary | null;
}

export interface SignInUser {
  id: number;
  name: string;
  email: string;
  document: string;
  phone: string;
  is_active?: boolean | null;
  created_at: string;
  updated_at: string;
  /**
   * May be absent as well as null, so test for both before reading the region or address.
   */
  permittee?: SignInPermittee | null;
}

/** The sign-in answer; its shape is the server's claim until the caller has checked it. */
export interface TokenObtainResponse {
  access: string;
  refresh: string;
  /**
   * Tokens can arrive without a user, so a caller cannot rely on it being there.
   */
  user?: SignInUser | null;
}

export interface TokenRefreshRequest {
  refresh: string;
}

export interface TokenRefreshResponse {
  access: string;
  /**
   * Optional, and the client's own renewal ignores it: it saves the refresh token it already had.
   */
  refresh?: string;
}

/**
 * Wrong credentials come back as a 401 whose detail becomes the error's message; the response hook
 * also asks for a sign-out, as for other 401 answers without `token_not_valid`.
 */
export const authTokenCreate = (body: TokenObtainRequest) =>
  mutator<TokenObtainResponse>({ url: '/api/auth/token/', method: 'POST', headers: JSON_BODY, data: body });

// The renewal itself is sent beside the client; this is the same request through it.
export const authTokenRefreshCreate = (body: TokenRefreshRequest) =>
  mutator<TokenRefreshResponse>({ url: '/api/auth/token/refresh/', method: 'POST', headers: JSON_BODY, data: body });
