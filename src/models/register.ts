/** The rider's registration data; every field starts as no value. */
export class Register {
  email: string | null = null;
  nombresApellidos: string | null = null;
  celular: string | null = null;
  /** The activation code the registration answer returned. */
  pin: string | null = null;
}
