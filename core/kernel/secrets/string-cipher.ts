/** Encryption of short secrets bound to this operating-system user on this machine. */
export interface StringCipher {
  /** Standard base64 of the encrypted text; the empty text when encryption is unavailable. */
  encrypt(plain: string): string;
  /** The plain text, or undefined when unavailable or when the text was not encrypted here. */
  decrypt(encrypted: string): string | undefined;
}
