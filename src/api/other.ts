/*
 * Thin typed calls for app-wide data, such as home configuration and update offers, each passing
 * the caller's options on unchanged.
 */
import { get, post } from './request'
import type { AgreementPayload, HomeConfig, RequestOptions, UpdateCheckBody, UpdateOffer, UserCidBody } from './types'

export const fetchOtherHome = (options: RequestOptions = {}) => get<HomeConfig>('/frontend/other/home', options)

export const fetchUserCid = (body: UserCidBody, options: RequestOptions = {}) => post('/frontend/user/cid', body, options)

/**
 * A completed call may still carry `null` as `data`, so check it before use.
 */
export const fetchOtherUpdate = (body: UpdateCheckBody, options: RequestOptions = {}) => post<UpdateOffer | null>('/frontend/other/update', body, options)

export const fetchOtherAgreement = (body: Record<string, never> = {}, options: RequestOptions = {}) =>
  post<AgreementPayload>('/frontend/other/agreement', body, options)
