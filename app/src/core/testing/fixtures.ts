// The record factories live in the repository's shared test-support module.
export { createMeJson, createReceiptJson } from '../../../../test-support/fixtures';
