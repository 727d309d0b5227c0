export { MAX_PICTURES } from './feedback'
export { useFeedbackRecords } from './records'
export { useFeedbackForm } from './feedback-form'
