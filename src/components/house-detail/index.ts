// What the rental and second-hand details screens share: the loaded house, its blocks and their styles.
import './detail.css'

export { default as HouseDetailLayout } from './HouseDetailLayout.vue'
export { default as ViewingRequirements } from './ViewingRequirements.vue'
export { default as HouseFacts } from './HouseFacts.vue'
export { default as HouseLocation } from './HouseLocation.vue'
export * from './house-detail'
