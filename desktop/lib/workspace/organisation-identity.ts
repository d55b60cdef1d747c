export { effectiveOrganisationName } from "../../../src/lib/shared/organisation-identity.js";
