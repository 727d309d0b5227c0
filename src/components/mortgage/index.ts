// The mortgage calculator: its figures, the default rates from the service, its input row and the
// principal/interest chart.
export { default as MortgageChart } from './MortgageChart.vue'
export { default as MortgageRow } from './MortgageRow.vue'
export * from './mortgage'
export * from './rates'
