/** The only form in which a password leaves the phone: lower-case hexadecimal SHA-256 of its UTF-8 bytes. */
export class SHA256 {
  constructor(private readonly sha256Hex: (text: string) => string) {}

  digest(text: string): string {
    return this.sha256Hex(text);
  }
}
