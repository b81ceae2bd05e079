import type { InformationRecord } from '@kelvara/contract'

/** What an article row draws; the lists send the time as text, though a count may come too. */
export type InformationRow = Pick<InformationRecord, 'infoId' | 'infoTitle' | 'infoCover'> & {
  createTime?: string | number | null
}

/** Where every article row leads: the feed, the purchase guides and the tutorials alike. */
export const informationDetailUrl = (infoId: InformationRecord['infoId'] | string) =>
  `/pages/information-detail/index?id=${encodeURIComponent(String(infoId))}`
