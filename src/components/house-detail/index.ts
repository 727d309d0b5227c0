// What the rental and second-hand details screens share: the loaded house, its blocks and their styles.
import './detail.css'

export { default as HouseDetailLayout } from './HouseDetailLayout.vue'
export * from './house-detail'
