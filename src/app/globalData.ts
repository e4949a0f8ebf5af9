import { reactive } from 'vue'
import type { EmailListItem } from '@/api/types'

export interface EmailWriteData {
  emails: unknown[]
  originalEmails: (EmailListItem | Record<string, unknown>)[]
  draftData: unknown
}

export interface GlobalData {
  showToastDuration: number
  token: string
  configData: unknown
  webViewUrl: string
  emailWriteData: EmailWriteData
  originalEmailsIdsData: { newId: string; pid: unknown }
  userInfoAddressData: { data: unknown; serviceSwitchAddressId: unknown }
  authenticationData?: { idName: string; idNo: string }
  caseNumberTitle?: string
  institutionsData?: { data: unknown }
}

export function initialGlobalData(): GlobalData {
  return {
    showToastDuration: 3000,
    token: '',
    configData: '',
    webViewUrl: '',
    emailWriteData: { emails: [], originalEmails: [], draftData: '' },
    originalEmailsIdsData: { newId: '', pid: '' },
    userInfoAddressData: { data: '', serviceSwitchAddressId: '' },
  }
}

/** The app-wide record through which screens hand data to one another; lives as long as the app process. */
export const globalData: GlobalData = reactive(initialGlobalData())
