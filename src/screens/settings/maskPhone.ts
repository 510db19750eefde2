/** A phone number as the account card shows it: in the first run of eleven digits, digits four to seven become "****". */
export function maskPhone(phone: string): string {
  return phone.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}
