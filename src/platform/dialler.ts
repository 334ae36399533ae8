/** The phone's dialler, opened on a number; the user still presses call. */
export type Dialler = (phoneNumber: string) => void

/** Keeps digits, "+", "*", "#" and "," (a pause): nothing else may reach the tel: address. */
export function dialString(phoneNumber: string): string {
  return phoneNumber.replace(/[^\d+*#,]/g, '')
}

export const webDialler: Dialler = (phoneNumber) => {
  const number = dialString(phoneNumber)
  if (number) window.location.href = 'tel:' + number.replace(/#/g, '%23')
}

let impl: Dialler = webDialler

export function makePhoneCall(phoneNumber: string): void {
  impl(phoneNumber)
}

export function setDialler(next: Dialler): void {
  impl = next
}
