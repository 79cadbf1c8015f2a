/**
 * The helpers that party suggestions, terminal sites and learning share with label printing. They live in
 * the store, which may not import from here; printing takes them through this module.
 */
export {
  addUniqueText,
  findPartySuggestConfig,
  normaliseSuggestKeyword,
  buildPartySuggestions,
  readTrimmedField,
  safeUpsertPartyProfile,
  withoutProductNames,
  type PartySuggestConfig,
  type PartySuggestions,
} from '../../store/party-suggest'
