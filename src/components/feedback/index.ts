export { FEEDBACK_TYPES, MAX_PICTURES } from './feedback'
export { useFeedbackRecords } from './records'
