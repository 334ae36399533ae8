/** The latest SMS code the sandbox outbox holds for a number. */
export async function smsCode(serverUrl: string, mobile: string): Promise<string> {
  const res = await fetch(`${serverUrl}/sandbox/sms?mobile=${mobile}`)
  const body = (await res.json()) as { code: number; data?: { code?: string } }
  if (body.code !== 1 || !body.data?.code) throw new Error(`no SMS code for ${mobile}`)
  return body.data.code
}

let counter = 0

/** A mobile number no demo account uses, different in every worker and call. */
export function freshMobile(): string {
  counter += 1
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${counter}`.padStart(4, '0')
  return `139${tail}`.slice(0, 11)
}
