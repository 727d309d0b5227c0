import type { HouseDraft } from '../../../contract/house-checks.ts'
import type { NewHouse } from '../db/types.ts'
import { houseFacts, houseTags } from './facts.ts'

/**
 * The stored columns of a checked house, the console's form or an import row: its texts, the requirements
 * cleaned, the pictures in order (the cover first), and the facts derived as on every write. The district the
 * staff chose stands over the one read from the address; the tags are those they chose and those the facts give.
 */
export function storedHouse(house: HouseDraft, cleanHtml: (html: string) => string): Omit<NewHouse, 'created_at'> {
  const { images, demand, agent_id, recommend, district, tags, ...texts } = house
  const cleaned = cleanHtml(demand)
  const facts = houseFacts({ ...texts, demand: cleaned })
  return {
    ...texts,
    admin_id: agent_id,
    recommend: recommend ? 1 : 0,
    demand: cleaned,
    images: JSON.stringify(images),
    ...facts,
    district: district.trim() || facts.district,
    tags: JSON.stringify(houseTags(tags, texts)),
  }
}
