// The texts a user can see when a request fails; every caller shows them as given.
export const ErrorMessage = {
  connection: 'Erro ao se conectar com o servidor',
  sessionExpired: 'Sessão expirada.',
  sessionExpiredSignInAgain: 'Sessão expirada. Faça login novamente.',
  generic: 'Ocorreu um erro. Contate nossa equipe de suporte!',
  undetermined: 'Não foi possível determinar o erro',
} as const;

// Log prefixes, kept in one place so tests and log searches agree with the code.
export const LogMessage = {
  tokenReadFailed: 'Error getting token from storage:',
  refreshTokenExpired: 'Refresh token expirado',
  renewalFailed: 'Erro ao tentar atualizar token:',
  extractionFailed: 'Failed to extract message from JSON',
  signOutFailed: 'Sign-out error:',
} as const;

/** Internal text of a renewal whose answer carries no access token. */
export const NO_ACCESS_TOKEN = 'Token de acesso não retornado';
