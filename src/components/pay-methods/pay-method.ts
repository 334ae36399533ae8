/**
 * Closed set of ids; the compiler rejects any other literal.
 */
export type PayMethodId = 'balance' | 'wxpay' | 'alipay'
