// Accounts and login sessions as the screens see them.
export interface AuthUser {
  id: string;
  username: string;
  displayName: string | null;
  role: 'admin' | 'researcher';
  isActive: boolean;
  createdAt: number;
}

export interface AuthSession {
  user: AuthUser;
  expiresAt: number;
}

export interface AuthStatus {
  /** Number of users rows on this machine; 0 before the first sign-in of any kind. */
  userCount: number;
}

export interface RegisterAdminRequest {
  username: string;
  displayName?: string;
  password: string;
}

export interface LoginRequest {
  username: string;
  password: string;
}
