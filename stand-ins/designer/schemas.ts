// The record types of a Designer application: the _Schema files that exports carry, and the
// check the site runs on every pushed record.
import { SCRIPT_REFERENCE_PREFIX, TARGET_TYPES } from './protocol'

/**
 * The type names double as results of typeof, plus "array", and as JSON Schema type names. That
 * lets recordProblems compare them directly and schemaDocument write these objects out
 * unconverted. Only the string variant may carry an enum, so the type must be narrowed before enum
 * is read.
 */
type Property =
  | { readonly type: 'string'; readonly enum?: readonly string[]; readonly description: string }
  | { readonly type: 'boolean' | 'number'; readonly description: string }
  | { readonly type: 'array'; readonly description: string }

interface RecordType {
  readonly description: string
  /** Where records of this type live in an application folder. */
  readonly location: string
  /**
   * The type of record that ParentId must point to. Only Application has null here; for the others
   * the store refuses a record whose parent is missing or of another type, such as a Field whose
   * ParentId names a Form.
   */
  readonly parent: string | null
  /**
   * A closed list: a member of a pushed record that is not a key here is reported as a problem, so
   * a new member must be added here before a record can carry it.
   */
  readonly properties: Readonly<Record<string, Property>>
  /**
   * Members that must be present and not empty. Id is in none of these lists, since a new record
   * may come without one.
   */
  readonly required: readonly string[]
}

export const FIELD_DATA_TYPES = [
  'Text',
  'LongText',
  'Number',
  'Decimal',
  'Date',
  'DateTime',
  'Boolean',
  'Email',
  'Choice',
  'Lookup',
] as const

export const SCRIPT_EVENTS = [
  'BeforeSave',
  'AfterSave',
  'BeforeDelete',
  'OnCreate',
  'Scheduled',
] as const

/**
 * Spread into every type below, so a member added here is accepted in all of them. The const
 * assertion keeps each type as the literal "string" instead of a plain string, which the Property
 * union needs to tell its variants apart.
 */
const common = {
  Type: { type: 'string', description: 'The record type.' },
  Id: { type: 'string', description: 'Record identifier; Designer assigns it to new records.' },
  ParentId: { type: 'string', description: 'Identifier of the parent record.' },
  Name: { type: 'string', description: 'Name, unique among its siblings; no spaces.' },
} as const

/**
 * The key is the exact, case-sensitive text of a record's Type member. The same table drives the
 * check of pushed records, the parent check in the store and the schema files, so an edit here
 * changes what is accepted and what is documented together.
 */
export const RECORD_TYPES: Readonly<Record<string, RecordType>> = {
  Application: {
    description: 'The application itself; one per application.',
    location: 'Application.json',
    parent: null,
    properties: {
      ...common,
      Title: { type: 'string', description: 'Title shown to users.' },
      Description: { type: 'string', description: 'What the application is for.' },
    },
    required: ['Type', 'Name', 'Title'],
  },
  Model: {
    description: 'A kind of business record, stored as one table.',
    location: 'Models/<Model>/<Model>.json',
    parent: 'Application',
    properties: {
      ...common,
      Title: { type: 'string', description: 'Title shown to users.' },
      TableName: { type: 'string', description: 'Database table name.' },
    },
    required: ['Type', 'ParentId', 'Name', 'Title'],
  },
  Field: {
    description: 'A field of a model.',
    location: 'Models/<Model>/Fields/<Field>.json',
    parent: 'Model',
    properties: {
      ...common,
      Label: { type: 'string', description: 'Label shown on forms.' },
      DataType: { type: 'string', enum: FIELD_DATA_TYPES, description: 'Kind of value.' },
      Required: { type: 'boolean', description: 'Whether a value is required.' },
      MaxLength: { type: 'number', description: 'Longest text accepted.' },
      Choices: { type: 'array', description: 'The values of a Choice field.' },
      LookupModel: { type: 'string', description: 'Model name a Lookup field points to.' },
    },
    required: ['Type', 'ParentId', 'Name', 'Label', 'DataType'],
  },
  SubType: {
    description: 'A named variant of a model, chosen by a condition.',
    location: 'Models/<Model>/SubTypes/<SubType>.json',
    parent: 'Model',
    properties: {
      ...common,
      Title: { type: 'string', description: 'Title shown to users.' },
      Condition: { type: 'string', description: 'Quillcode condition that selects it.' },
    },
    required: ['Type', 'ParentId', 'Name', 'Title', 'Condition'],
  },
  Script: {
    description: 'Quillcode that runs on a record event of its model.',
    location: 'Models/<Model>/Scripts/<Script>.json, body in <Script>.qc beside it',
    parent: 'Model',
    properties: {
      ...common,
      Event: { type: 'string', enum: SCRIPT_EVENTS, description: 'When the script runs.' },
      Body: {
        type: 'string',
        description: `Reference to the Quillcode file, written ${SCRIPT_REFERENCE_PREFIX}path.`,
      },
    },
    required: ['Type', 'ParentId', 'Name', 'Event', 'Body'],
  },
  Form: {
    description: 'A data-entry form for one model.',
    location: 'Forms/<Form>.json',
    parent: 'Model',
    properties: {
      ...common,
      Title: { type: 'string', description: 'Title shown above the form.' },
      Fields: { type: 'array', description: 'Field names, in display order.' },
    },
    required: ['Type', 'ParentId', 'Name', 'Title', 'Fields'],
  },
  QuickReport: {
    description: 'A list report over one model.',
    location: 'Reports/<Report>.json',
    parent: 'Model',
    properties: {
      ...common,
      Title: { type: 'string', description: 'Report title.' },
      Columns: { type: 'array', description: 'Field names shown as columns.' },
      Filter: { type: 'string', description: 'Quillcode condition rows must meet.' },
    },
    required: ['Type', 'ParentId', 'Name', 'Title', 'Columns'],
  },
  ApplicationServer: {
    description: 'A deployment target the application is published to.',
    location: 'Servers/<Target>.json',
    parent: 'Application',
    properties: {
      ...common,
      TargetType: { type: 'string', enum: TARGET_TYPES, description: 'Kind of target.' },
      UrlOfApp: { type: 'string', description: 'Address of the published application.' },
      PublishedRevision: { type: 'number', description: 'Revision last published here.' },
      LastPublishedUtc: { type: 'string', description: 'When it was last published.' },
    },
    required: ['Type', 'ParentId', 'Name', 'TargetType', 'UrlOfApp'],
  },
}

/** The problems of one record against its type; empty when it is valid. */
export function recordProblems(value: Record<string, unknown>): string[] {
  const typeName = value.Type
  // Without a Type there is no list of members to check against, so this answer and the one for an
  // unknown type stand alone, while the checks after them gather every problem they find.
  if (typeof typeName !== 'string') {
    return ['the record has no "Type" member']
  }
  const type = RECORD_TYPES[typeName]
  if (!type) {
    return [`"${typeName}" is not a record type (${Object.keys(RECORD_TYPES).join(', ')})`]
  }
  const problems: string[] = []
  for (const name of type.required) {
    // 0, false and an empty array count as given; only undefined, null and the empty string are
    // missing. A null in a required member is reported twice: here, and below because typeof null
    // is "object", which matches no property type.
    if (value[name] === undefined || value[name] === null || value[name] === '') {
      problems.push(`"${name}" is required for a ${typeName}`)
    }
  }
  for (const [name, item] of Object.entries(value)) {
    const property = type.properties[name]
    if (!property) {
      problems.push(`"${name}" is not a member of ${typeName}`)
      continue
    }
    // typeof gives "object" for an array, so arrays are told apart first. A MaxLength sent as the
    // text "50" has the actual type string and is refused. So is null in an optional member, which
    // has to be left out instead.
    const actual = Array.isArray(item) ? 'array' : typeof item
    if (actual !== property.type) {
      problems.push(`"${name}" must be a ${property.type}`)
    } else if (
      property.type === 'string' &&
      property.enum &&
      !property.enum.includes(String(item))
    ) {
      problems.push(`"${name}" must be one of ${property.enum.join(', ')}`)
    }
  }
  // A Name that is not a string was already reported by the type check, hence the guard. Order_2
  // passes, 2Orders and Order-2 do not; an empty Name gets this message as well as the one for a
  // missing member.
  if (typeof value.Name === 'string' && !/^[A-Za-z][A-Za-z0-9_]*$/.test(value.Name)) {
    problems.push('"Name" must start with a letter and hold only letters, digits and "_"')
  }
  return problems
}

/** The _Schema file of one record type, as exports carry it. */
export function schemaDocument(typeName: string): string {
  const type = RECORD_TYPES[typeName]
  if (!type) {
    throw new Error(`Unknown record type ${typeName}.`)
  }
  // additionalProperties false states the same closed list that recordProblems enforces. The two
  // x- keys are annotations outside the standard JSON Schema vocabulary, which validation does not
  // act on.
  return (
    JSON.stringify(
      {
        $schema: 'https://json-schema.org/draft/2020-12/schema',
        title: typeName,
        description: type.description,
        'x-location': type.location,
        'x-parent': type.parent,
        type: 'object',
        additionalProperties: false,
        required: type.required,
        properties: type.properties,
      },
      null,
      2
    ) + '\n'
  )
}
