/**
 * Advisory locks are taken as (kind, schema): the first number says what is locked, the second
 * (`hashtext` of the schema's name) keeps databases held in different schemas apart.
 */
export const MIGRATION_LOCK = 0x564d5301;
export const WRITE_LOCK = 0x564d5302;
