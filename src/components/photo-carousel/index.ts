export { default as PhotoCarousel } from './PhotoCarousel.vue'
