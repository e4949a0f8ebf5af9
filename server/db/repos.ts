/*
 * Builds the repositories over one shared database handle and returns them as a single object.
 * Several of them prepare their SQL as they are created, and SQLite compiles it against the
 * schema, so the tables must exist before this is called. Only the files repo also takes the data
 * directory.
 */
import type { Db } from './index.ts'
import { usersRepo } from './users.ts'
import { tokensRepo } from './tokens.ts'
import { mailRepo } from './mail.ts'
import { filesRepo } from './files.ts'
import { draftsRepo } from './drafts.ts'
import { messagesRepo } from './messages.ts'
import { addressesRepo } from './addresses.ts'
import { organisationsRepo } from './organisations.ts'
import { offersRepo } from './offers.ts'
import { pushClientsRepo } from './push-clients.ts'
import { smsRepo } from './sms.ts'
import { faceChecksRepo } from './face-checks.ts'
import { signOffersRepo } from './sign-offers.ts'

export function createRepos(db: Db, dataDir: string) {
  return {
    users: usersRepo(db),
    tokens: tokensRepo(db),
    mail: mailRepo(db),
    files: filesRepo(db, dataDir),
    drafts: draftsRepo(db),
    messages: messagesRepo(db),
    addresses: addressesRepo(db),
    organisations: organisationsRepo(db),
    offers: offersRepo(db),
    pushClients: pushClientsRepo(db),
    sms: smsRepo(db),
    faceChecks: faceChecksRepo(db),
    signOffers: signOffersRepo(db),
  }
}

/**
 * Derived from the function, so a repository added there shows up here too.
 */
export type Repos = ReturnType<typeof createRepos>
