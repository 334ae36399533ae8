import { openServerStore } from './store'
import { issueToken } from '../../server/lib/auth'
import { findUserByMobile } from '../../server/repos/users'

/** A login token for a demo buyer, issued straight into the running server's database, as a login would. */
export async function issueDemoToken(dataDir: string, mobile = '13800000001'): Promise<string> {
  const store = await openServerStore(dataDir)
  try {
    const user = await findUserByMobile(store.db, mobile)
    if (!user) throw new Error(`no demo buyer ${mobile}`)
    return await issueToken(store.db, user.id)
  } finally {
    await store.close()
  }
}
