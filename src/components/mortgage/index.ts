// The mortgage calculator: its figures, the default rates from the service and the principal/interest chart.
export { default as MortgageChart } from './MortgageChart.vue'
export * from './mortgage'
export * from './rates'
