import type { MessageLink } from '@kelvara/contract'

const pages: Record<MessageLink['kind'], string> = {
  information: '/pages/information-detail/index',
  goods: '/pages-shop/pages/goods-detail/index',
}

/** The page a message's button opens; a kind this build does not know opens nothing. */
export function linkTarget(link: Pick<MessageLink, 'kind' | 'id'>): string | null {
  const page = pages[link.kind] as string | undefined
  return page ? `${page}?id=${link.id}` : null
}
