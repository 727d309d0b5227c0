export { default as FavouriteItem } from './FavouriteItem.vue'
export { default as CheckMark } from './CheckMark.vue'
export { useFavourites } from './favourites'
