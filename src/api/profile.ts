/*
 * Typed calls for organizations, their users, the service switch, certification data and
 * addresses. Each one is a single POST through the request client and keeps no copy, so every call
 * reaches for the server. Changes return only their envelope, and a caller that shows a list has
 * to fetch it again to see them.
 */
import { post } from './request'
import type {
  AddressBody,
  AddressRecord,
  CertificationRecord,
  EmployeeRecord,
  Id,
  OrganizeApplyBody,
  OrganizeRecord,
  OrganizeType,
  PageQuery,
  PageResult,
  RequestOptions,
  ServiceSwitchBody,
} from './types'

/**
 * Admits no properties, so these calls can only post an empty record.
 */
type Empty = Record<string, never>

export const fetchOrganizeType = (body: PageQuery, options: RequestOptions = {}) => post<PageResult<OrganizeType>>('/frontend/organize/type', body, options)

/**
 * `data` may be a record, `null` or an empty string. Test it for truthiness: a check against
 * `null` alone lets the empty string through.
 */
export const fetchOrganizeFind = (body: Empty = {}, options: RequestOptions = {}) => post<OrganizeRecord | null | ''>('/frontend/organize/find', body, options)

export const fetchOrganizApply = (body: OrganizeApplyBody, options: RequestOptions = {}) => post('/frontend/organize/apply', body, options)

export const fetchOrganizToApply = (body: OrganizeApplyBody, options: RequestOptions = {}) => post('/frontend/organize/to-apply', body, options)

export const fetchOrganizeUserList = (body: PageQuery, options: RequestOptions = {}) =>
  post<PageResult<EmployeeRecord>>('/frontend/organize/user/list', body, options)

/**
 * Has the same three shapes of `data` as `fetchOrganizeFind`, so a completed call does not mean a
 * user was found.
 */
export const fetchOrganizeUserSearch = (body: { phone: string }, options: RequestOptions = {}) =>
  post<EmployeeRecord | null | ''>('/frontend/organize/user/search', body, options)

export const fetchOrganizeUserAdd = (body: { userId: Id }, options: RequestOptions = {}) => post('/frontend/organize/user/add', body, options)

export const fetchServiceSwitch = (body: ServiceSwitchBody, options: RequestOptions = {}) => post('/frontend/user/service-switch', body, options)

/** The certification data of a user who passed real-name authentication. */
export const fetchFaceprint = (body: Empty = {}, options: RequestOptions = {}) => post<CertificationRecord>('/frontend/user/faceprint', body, options)

export const fetchConveyAddressList = (body: PageQuery, options: RequestOptions = {}) =>
  post<PageResult<AddressRecord>>('/frontend/user/user-address-all', body, options)

export const fetchConveyAddressAdd = (body: AddressBody, options: RequestOptions = {}) => post('/frontend/user/save-user-address', body, options)

/**
 * Takes the full address fields plus the `id`, unlike the delete and default calls, which need the
 * `id` only.
 */
export const fetchConveyAddressEdit = (body: AddressBody & { id: Id }, options: RequestOptions = {}) =>
  post('/frontend/user/update-user-address', body, options)

export const fetchConveyAddressDelete = (body: { id: Id }, options: RequestOptions = {}) => post('/frontend/user/delete-user-address', body, options)

export const fetchConveyAddressDefault = (body: { id: Id }, options: RequestOptions = {}) => post('/frontend/user/default-user-address', body, options)
