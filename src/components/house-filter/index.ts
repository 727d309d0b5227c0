// The house lists' filter bar (district, price, layout, more, sort) and the one record of what is chosen.
export { default as HouseFilterBar } from './HouseFilterBar.vue'
export * from './filter-state'
