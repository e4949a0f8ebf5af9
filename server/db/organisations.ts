/*
 * Keeps institutions with their types and employees, and moves an institution through review. An
 * institution waiting for review has no reviewed_at; deciding on it stamps the time, and only a
 * rejected one can be applied for again. Pages are numbered from 1 and come with a total that a
 * separate query counts.
 */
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
  /**
   * 1 is approved, 2 waiting for review, 3 rejected.
   */
  auditStatus: 1 | 2 | 3
  createdAt?: number
}

export interface OrganisationRow {
  id: number
  owner_user_id: number
  name: string
  organ_type_id: number
  creditcode: string
  province: string
  city: string
  district: string
  detail: string
  audit_status: number
}

/**
 * Owner, status and creation time are left out because a renewed application keeps the first and
 * the last, and `reapply` sets the status itself.
 */
export type Application = Omit<NewOrganisation, 'ownerUserId' | 'auditStatus' | 'createdAt'>

export interface EmployeeRow {
  id: number
  real_name: string
  phone: string
  email: string
}

export function organisationsRepo(db: Db) {
  const insertType = db.prepare('INSERT INTO organisation_types (name, position) VALUES (?, ?)')
  const insert = db.prepare(`INSERT INTO organisations
    (owner_user_id, name, organ_type_id, creditcode, province, city, district, detail, audit_status, created_at, updated_at, reviewed_at)
    VALUES (@ownerUserId, @name, @organTypeId, @creditcode, @province, @city, @district, @detail, @auditStatus, @createdAt, @createdAt, @reviewedAt)`)
  // OR IGNORE skips a row that would break a uniqueness constraint instead of throwing.
  const insertEmployee = db.prepare('INSERT OR IGNORE INTO organisation_employees (organisation_id, user_id, created_at) VALUES (?, ?, ?)')

  const types = db.prepare<[number, number], { id: number; name: string }>('SELECT id, name FROM organisation_types ORDER BY position, id LIMIT ? OFFSET ?')
  const typeCount = db.prepare('SELECT COUNT(*) FROM organisation_types').pluck()
  const typeExists = db.prepare<[number], number>('SELECT 1 FROM organisation_types WHERE id = ?').pluck()
  const byOwner = db.prepare<[number], OrganisationRow>('SELECT * FROM organisations WHERE owner_user_id = ?')
  // A renewed application replaces the rejected one and waits for review again.
  const reapply = db.prepare(`UPDATE organisations SET name = @name, organ_type_id = @organTypeId, creditcode = @creditcode,
    province = @province, city = @city, district = @district, detail = @detail,
    audit_status = 2, review_note = NULL, reviewed_at = NULL, updated_at = @now
    WHERE id = @id AND audit_status = 3`)
  const review = db.prepare('UPDATE organisations SET audit_status = ?, reviewed_at = ?, updated_at = ? WHERE id = ?')
  // user_id breaks ties between equal times, so the order stays fixed from one page to the next.
  const employees = db.prepare<[number, number, number], EmployeeRow>(`SELECT u.id, u.real_name, u.phone, u.email
    FROM organisation_employees e JOIN users u ON u.id = e.user_id
    WHERE e.organisation_id = ? ORDER BY e.created_at DESC, e.user_id DESC LIMIT ? OFFSET ?`)
  const employeeCount = db.prepare('SELECT COUNT(*) FROM organisation_employees WHERE organisation_id = ?').pluck()
  const isEmployee = db.prepare<[number, number], number>('SELECT 1 FROM organisation_employees WHERE organisation_id = ? AND user_id = ?').pluck()

  return {
    typePage(page: number, limit: number) {
      // Page 3 with a limit of 10 skips (3 - 1) * 10 = 20 rows.
      return { rows: types.all(limit, (page - 1) * limit), total: typeCount.get() as number }
    },
    // pluck yields the bare column value: 1 for a hit, undefined for a miss, which compares as
    // false.
    typeExists: (id: number): boolean => typeExists.get(id) === 1,
    /** The one institution of this applicant, if any. */
    ofOwner: (userId: number): OrganisationRow | undefined => byOwner.get(userId),
    /** False when the institution is not (or no longer) in the rejected state. */
    reapply(id: number, a: Application, now = Date.now()): boolean {
      // The state is tested inside the UPDATE, so an unknown id or a state other than 3 changes 0
      // rows and needs no read beforehand.
      return reapply.run({ ...a, id, now }).changes === 1
    },
    // Unlike `reapply`, this does not look at the state before. Going back to 2 clears
    // reviewed_at; 1 and 3 stamp it with `now`.
    setAuditStatus(id: number, status: 1 | 2 | 3, now = Date.now()): void {
      review.run(status, status === 2 ? null : now, now, id)
    },
    employeePage(organisationId: number, page: number, limit: number) {
      return {
        rows: employees.all(organisationId, limit, (page - 1) * limit),
        total: employeeCount.get(organisationId) as number,
      }
    },
    isEmployee: (organisationId: number, userId: number): boolean => isEmployee.get(organisationId, userId) === 1,
    createType(name: string, position: number): number {
      return Number(insertType.run(name, position).lastInsertRowid)
    },
    create(o: NewOrganisation): number {
      const createdAt = o.createdAt ?? Date.now()
      const { createdAt: _, ...rest } = o
      // An institution created as approved or rejected counts as reviewed at its creation time.
      const reviewedAt = o.auditStatus === 2 ? null : createdAt
      return Number(insert.run({ ...rest, createdAt, reviewedAt }).lastInsertRowid)
    },
    addEmployee(organisationId: number, userId: number, createdAt = Date.now()): void {
      insertEmployee.run(organisationId, userId, createdAt)
    },
  }
}

export type OrganisationsRepo = ReturnType<typeof organisationsRepo>
