// Search folds case for ASCII letters only; the rule lives in the contract, shared with the app.
export { ASCII_LOWER, ASCII_UPPER, asciiLower } from '@fwc/contract'
