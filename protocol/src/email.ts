const EMAIL = /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** The e-mail address test of the forms, and of the service that takes what they send. */
export function validateEmail(email: string): boolean {
  return EMAIL.test(email);
}
