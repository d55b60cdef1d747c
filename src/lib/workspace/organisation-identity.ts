// The organisation's name as the page's outputs and top bar show it; the same
// rule the main process applies.
export { effectiveOrganisationName } from "../shared/organisation-identity.js";
