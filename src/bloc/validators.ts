/** Text checks of the form-state object; no screen uses them yet. */
export const Validators = {
  isEmail: (value: string): boolean => value.includes('@'),
  isPhone: (value: string): boolean => value.length >= 10,
};
