/** Login and withdrawal passwords: 6 to 12 ASCII letters and digits, at least one letter and one digit. */
const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/;

/** A mainland mobile number: 1 and ten more digits. */
const MOBILE_FORMAT = /^1\d{10}$/;

export const meetsPasswordRule = (password: string): boolean => PASSWORD_RULE.test(password);

export const isMobileNumber = (mobile: string): boolean => MOBILE_FORMAT.test(mobile);
