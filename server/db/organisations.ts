import type { Db } from './index.ts'

export interface NewOrganisation {
  ownerUserId: number
  name: string
  organTypeId: number
  creditcode: string
  province: string
  city: string
  district: string
  detail: string
  auditStatus: 1 | 2 | 3
  createdAt?: number
}

export function organisationsRepo(db: Db) {
  const insertType = db.prepare('INSERT INTO organisation_types (name, position) VALUES (?, ?)')
  const insert = db.prepare(`INSERT INTO organisations
    (owner_user_id, name, organ_type_id, creditcode, province, city, district, detail, audit_status, created_at, updated_at, reviewed_at)
    VALUES (@ownerUserId, @name, @organTypeId, @creditcode, @province, @city, @district, @detail, @auditStatus, @createdAt, @createdAt, @reviewedAt)`)
  const insertEmployee = db.prepare(
    'INSERT OR IGNORE INTO organisation_employees (organisation_id, user_id, created_at) VALUES (?, ?, ?)',
  )

  return {
    createType(name: string, position: number): number {
      return Number(insertType.run(name, position).lastInsertRowid)
    },
    create(o: NewOrganisation): number {
      const createdAt = o.createdAt ?? Date.now()
      const { createdAt: _, ...rest } = o
      const reviewedAt = o.auditStatus === 2 ? null : createdAt
      return Number(insert.run({ ...rest, createdAt, reviewedAt }).lastInsertRowid)
    },
    addEmployee(organisationId: number, userId: number, createdAt = Date.now()): void {
      insertEmployee.run(organisationId, userId, createdAt)
    },
  }
}

export type OrganisationsRepo = ReturnType<typeof organisationsRepo>
