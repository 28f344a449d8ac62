// The business applications a fresh Designer data folder starts with.
import { randomUUID } from 'node:crypto'
import { SCRIPT_REFERENCE_PREFIX } from './protocol'

/** One record as the site stores it: its file text and the scripts it refers to. */
export interface StoredRecord {
  Id: string
  Type: string
  ParentId?: string
  File: string
  Content: string
  /** Script path (relative to the application) to its text. */
  Scripts: Record<string, string>
  ModifiedUtc: string
}

/** What a deployment target serves: the records as they were when published. */
export interface PublishedSnapshot {
  TargetId: string
  Revision: number
  PublishedUtc: string
  Records: Array<{ Type: string; Content: string }>
}

export interface StoredApp {
  Name: string
  Id: string
  Revision: number
  Records: StoredRecord[]
  /** Push identifiers already applied, with the number of changes each committed. */
  AppliedPushes: Record<string, number>
  /** Keyed by target type. */
  Published: Record<string, PublishedSnapshot>
}

type FieldSpec = [name: string, label: string, dataType: string, extra?: Record<string, unknown>]

interface ModelSpec {
  name: string
  title: string
  fields: FieldSpec[]
  subTypes?: Array<{ name: string; title: string; condition: string }>
  scripts?: Array<{ name: string; event: string; body: string }>
}

interface AppSpec {
  name: string
  title: string
  description: string
  models: ModelSpec[]
  forms: Array<{ name: string; title: string; model: string; fields: string[] }>
  reports: Array<{ name: string; title: string; model: string; columns: string[]; filter: string }>
}

const SAMPLES: AppSpec[] = [
  {
    name: 'CustomerOrders',
    title: 'Customer Orders',
    description: 'Takes customer orders, tracks them from entry to delivery and invoices them.',
    models: [
      {
        name: 'Customer',
        title: 'Customer',
        fields: [
          ['CustomerName', 'Customer name', 'Text', { Required: true, MaxLength: 120 }],
          ['Email', 'E-mail', 'Email', { Required: true, MaxLength: 200 }],
          ['Phone', 'Phone', 'Text', { MaxLength: 40 }],
          ['Company', 'Company', 'Text', { MaxLength: 120 }],
          ['CreditLimit', 'Credit limit', 'Decimal'],
        ],
      },
      {
        name: 'SalesOrder',
        title: 'Sales order',
        fields: [
          ['OrderNumber', 'Order number', 'Text', { Required: true, MaxLength: 20 }],
          ['Customer', 'Customer', 'Lookup', { Required: true, LookupModel: 'Customer' }],
          ['OrderDate', 'Order date', 'Date', { Required: true }],
          [
            'Status',
            'Status',
            'Choice',
            { Required: true, Choices: ['Draft', 'Confirmed', 'Shipped', 'Invoiced', 'Cancelled'] },
          ],
          ['Express', 'Express delivery', 'Boolean'],
          ['Total', 'Order total', 'Decimal'],
        ],
        subTypes: [{ name: 'ExpressOrder', title: 'Express order', condition: 'this.Express' }],
        scripts: [
          {
            name: 'ValidateOrder',
            event: 'BeforeSave',
            body: [
              '// Keeps orders consistent before they are saved.',
              'when BeforeSave {',
              '  if (this.Total < 0) {',
              '    fail("An order total cannot be negative.");',
              '  }',
              '  if (this.Status == "Shipped" && this.OrderDate == null) {',
              '    fail("A shipped order needs an order date.");',
              '  }',
              '}',
            ].join('\n'),
          },
        ],
      },
      {
        name: 'OrderLine',
        title: 'Order line',
        fields: [
          ['SalesOrder', 'Order', 'Lookup', { Required: true, LookupModel: 'SalesOrder' }],
          ['Product', 'Product', 'Text', { Required: true, MaxLength: 120 }],
          ['Quantity', 'Quantity', 'Number', { Required: true }],
          ['UnitPrice', 'Unit price', 'Decimal', { Required: true }],
          ['LineTotal', 'Line total', 'Decimal'],
        ],
        scripts: [
          {
            name: 'CalculateLineTotal',
            event: 'BeforeSave',
            body: [
              '// The line total is always quantity times unit price.',
              'when BeforeSave {',
              '  if (this.Quantity <= 0) {',
              '    fail("Quantity must be at least 1.");',
              '  }',
              '  this.LineTotal = round(this.Quantity * this.UnitPrice, 2);',
              '}',
            ].join('\n'),
          },
        ],
      },
    ],
    forms: [
      {
        name: 'CustomerForm',
        title: 'Customer details',
        model: 'Customer',
        fields: ['CustomerName', 'Email', 'Phone', 'Company', 'CreditLimit'],
      },
      {
        name: 'OrderEntry',
        title: 'Order entry',
        model: 'SalesOrder',
        fields: ['OrderNumber', 'Customer', 'OrderDate', 'Status', 'Express', 'Total'],
      },
    ],
    reports: [
      {
        name: 'OpenOrders',
        title: 'Open orders',
        model: 'SalesOrder',
        columns: ['OrderNumber', 'Customer', 'OrderDate', 'Status', 'Total'],
        filter: 'this.Status != "Invoiced" && this.Status != "Cancelled"',
      },
    ],
  },
  {
    name: 'EquipmentMaintenance',
    title: 'Equipment Maintenance',
    description:
      'Registers plant equipment, schedules its servicing and tracks repair work orders.',
    models: [
      {
        name: 'Equipment',
        title: 'Equipment',
        fields: [
          ['AssetTag', 'Asset tag', 'Text', { Required: true, MaxLength: 30 }],
          ['EquipmentName', 'Name', 'Text', { Required: true, MaxLength: 120 }],
          ['Location', 'Location', 'Text', { MaxLength: 120 }],
          [
            'Category',
            'Category',
            'Choice',
            { Choices: ['Electrical', 'Mechanical', 'HVAC', 'Vehicle'] },
          ],
          ['InstalledOn', 'Installed on', 'Date'],
          ['ServiceIntervalDays', 'Service interval (days)', 'Number'],
          ['NextServiceDue', 'Next service due', 'Date'],
        ],
      },
      {
        name: 'WorkOrder',
        title: 'Work order',
        fields: [
          ['Equipment', 'Equipment', 'Lookup', { Required: true, LookupModel: 'Equipment' }],
          ['ReportedOn', 'Reported on', 'DateTime', { Required: true }],
          [
            'Priority',
            'Priority',
            'Choice',
            { Required: true, Choices: ['Low', 'Normal', 'High'] },
          ],
          ['Description', 'Problem description', 'LongText', { Required: true }],
          ['Technician', 'Technician', 'Text', { MaxLength: 120 }],
          ['Status', 'Status', 'Choice', { Choices: ['Open', 'In progress', 'Completed'] }],
          ['CompletedOn', 'Completed on', 'Date'],
        ],
        subTypes: [
          { name: 'UrgentRepair', title: 'Urgent repair', condition: 'this.Priority == "High"' },
        ],
        scripts: [
          {
            name: 'RequireCompletionDate',
            event: 'BeforeSave',
            body: [
              'when BeforeSave {',
              '  if (this.Status == "Completed" && this.CompletedOn == null) {',
              '    fail("Enter the completion date before completing a work order.");',
              '  }',
              '}',
            ].join('\n'),
          },
          {
            name: 'ScheduleNextService',
            event: 'AfterSave',
            body: [
              '// Moves the equipment to its next service date once work is done.',
              'when AfterSave {',
              '  if (this.Status == "Completed") {',
              '    var item = load("Equipment", this.Equipment);',
              '    item.NextServiceDue = addDays(this.CompletedOn, item.ServiceIntervalDays);',
              '    save(item);',
              '  }',
              '}',
            ].join('\n'),
          },
        ],
      },
    ],
    forms: [
      {
        name: 'EquipmentRegister',
        title: 'Equipment register',
        model: 'Equipment',
        fields: ['AssetTag', 'EquipmentName', 'Location', 'Category', 'InstalledOn'],
      },
      {
        name: 'WorkOrderForm',
        title: 'Report a fault',
        model: 'WorkOrder',
        fields: ['Equipment', 'ReportedOn', 'Priority', 'Description', 'Technician', 'Status'],
      },
    ],
    reports: [
      {
        name: 'OverdueService',
        title: 'Overdue servicing',
        model: 'Equipment',
        columns: ['AssetTag', 'EquipmentName', 'Location', 'NextServiceDue'],
        filter: 'this.NextServiceDue < today()',
      },
    ],
  },
  {
    name: 'StaffLeave',
    title: 'Staff Leave Requests',
    description: 'Employees request annual and sick leave; managers approve or decline it.',
    models: [
      {
        name: 'Employee',
        title: 'Employee',
        fields: [
          ['EmployeeNumber', 'Employee number', 'Text', { Required: true, MaxLength: 12 }],
          ['FullName', 'Full name', 'Text', { Required: true, MaxLength: 120 }],
          ['Email', 'E-mail', 'Email', { Required: true, MaxLength: 200 }],
          ['Department', 'Department', 'Text', { MaxLength: 80 }],
          ['ManagerEmail', 'Manager e-mail', 'Email'],
          ['AnnualAllowance', 'Annual allowance (days)', 'Number'],
        ],
      },
      {
        name: 'LeaveRequest',
        title: 'Leave request',
        fields: [
          ['Employee', 'Employee', 'Lookup', { Required: true, LookupModel: 'Employee' }],
          [
            'LeaveType',
            'Type of leave',
            'Choice',
            { Required: true, Choices: ['Annual', 'Sick', 'Unpaid', 'Parental'] },
          ],
          ['StartDate', 'First day', 'Date', { Required: true }],
          ['EndDate', 'Last day', 'Date', { Required: true }],
          ['Days', 'Working days', 'Number'],
          ['Status', 'Status', 'Choice', { Choices: ['Requested', 'Approved', 'Declined'] }],
          ['ApproverComment', 'Approver comment', 'LongText'],
        ],
        scripts: [
          {
            name: 'CheckDates',
            event: 'BeforeSave',
            body: [
              'when BeforeSave {',
              '  if (this.EndDate < this.StartDate) {',
              '    fail("The last day cannot be before the first day.");',
              '  }',
              '  this.Days = workingDays(this.StartDate, this.EndDate);',
              '}',
            ].join('\n'),
          },
          {
            name: 'NotifyManager',
            event: 'AfterSave',
            body: [
              '// Tells the manager when a request needs a decision.',
              'when AfterSave {',
              '  if (this.Status == "Requested") {',
              '    var person = load("Employee", this.Employee);',
              '    sendMail(person.ManagerEmail, "Leave request from " + person.FullName);',
              '  }',
              '}',
            ].join('\n'),
          },
        ],
      },
    ],
    forms: [
      {
        name: 'LeaveRequestForm',
        title: 'Request leave',
        model: 'LeaveRequest',
        fields: ['Employee', 'LeaveType', 'StartDate', 'EndDate'],
      },
      {
        name: 'ApprovalForm',
        title: 'Approve leave',
        model: 'LeaveRequest',
        fields: [
          'Employee',
          'LeaveType',
          'StartDate',
          'EndDate',
          'Days',
          'Status',
          'ApproverComment',
        ],
      },
    ],
    reports: [
      {
        name: 'PendingApprovals',
        title: 'Requests awaiting approval',
        model: 'LeaveRequest',
        columns: ['Employee', 'LeaveType', 'StartDate', 'EndDate', 'Days'],
        filter: 'this.Status == "Requested"',
      },
    ],
  },
]

/** Record file text as the site writes it. */
export function recordText(value: Record<string, unknown>): string {
  return JSON.stringify(value, null, 2) + '\n'
}

/** The address a target of an application is served at, below the site address. */
export function publishedUrl(siteUrl: string, application: string, targetType: string): string {
  const base = `${siteUrl}apps/${encodeURIComponent(application)}/`
  return targetType === 'Production'
    ? base
    : `${base}${targetType === 'Development' ? 'dev' : targetType.toLowerCase()}/`
}

/** Builds the sample applications, published once to both their targets. */
export function sampleApplications(siteUrl: string, now: string): StoredApp[] {
  return SAMPLES.map((spec) => {
    const appId = randomUUID()
    const records: StoredRecord[] = []
    const add = (
      file: string,
      value: Record<string, unknown>,
      scripts: Record<string, string> = {}
    ): string => {
      const id = typeof value.Id === 'string' ? value.Id : randomUUID()
      const full = { Type: value.Type, Id: id, ...value }
      records.push({
        Id: id,
        Type: String(value.Type),
        ...(typeof value.ParentId === 'string' ? { ParentId: value.ParentId } : {}),
        File: file,
        Content: recordText(full),
        Scripts: scripts,
        ModifiedUtc: now,
      })
      return id
    }
    add('Application.json', {
      Type: 'Application',
      Id: appId,
      Name: spec.name,
      Title: spec.title,
      Description: spec.description,
    })
    const modelIds = new Map<string, string>()
    for (const model of spec.models) {
      const folder = `Models/${model.name}`
      const modelId = add(`${folder}/${model.name}.json`, {
        Type: 'Model',
        ParentId: appId,
        Name: model.name,
        Title: model.title,
        TableName: model.name.toLowerCase(),
      })
      modelIds.set(model.name, modelId)
      for (const [name, label, dataType, extra] of model.fields) {
        add(`${folder}/Fields/${name}.json`, {
          Type: 'Field',
          ParentId: modelId,
          Name: name,
          Label: label,
          DataType: dataType,
          Required: false,
          ...extra,
        })
      }
      for (const subType of model.subTypes ?? []) {
        add(`${folder}/SubTypes/${subType.name}.json`, {
          Type: 'SubType',
          ParentId: modelId,
          Name: subType.name,
          Title: subType.title,
          Condition: subType.condition,
        })
      }
      for (const script of model.scripts ?? []) {
        const body = `${folder}/Scripts/${script.name}.qc`
        add(
          `${folder}/Scripts/${script.name}.json`,
          {
            Type: 'Script',
            ParentId: modelId,
            Name: script.name,
            Event: script.event,
            Body: `${SCRIPT_REFERENCE_PREFIX}${body}`,
          },
          { [body]: script.body + '\n' }
        )
      }
    }
    const modelId = (name: string): string => {
      const id = modelIds.get(name)
      if (!id) {
        throw new Error(`Sample ${spec.name} has no model ${name}.`)
      }
      return id
    }
    for (const form of spec.forms) {
      add(`Forms/${form.name}.json`, {
        Type: 'Form',
        ParentId: modelId(form.model),
        Name: form.name,
        Title: form.title,
        Fields: form.fields,
      })
    }
    for (const report of spec.reports) {
      add(`Reports/${report.name}.json`, {
        Type: 'QuickReport',
        ParentId: modelId(report.model),
        Name: report.name,
        Title: report.title,
        Columns: report.columns,
        Filter: report.filter,
      })
    }
    const targets: Record<string, string> = {}
    for (const targetType of ['Development', 'Production']) {
      targets[targetType] = add(`Servers/${targetType}.json`, {
        Type: 'ApplicationServer',
        ParentId: appId,
        Name: `${spec.title} ${targetType}`,
        TargetType: targetType,
        UrlOfApp: publishedUrl(siteUrl, spec.name, targetType),
        PublishedRevision: 1,
        LastPublishedUtc: now,
      })
    }
    const snapshot = records.map((record) => ({ Type: record.Type, Content: record.Content }))
    const published: Record<string, PublishedSnapshot> = {}
    for (const [targetType, targetId] of Object.entries(targets)) {
      published[targetType] = {
        TargetId: targetId,
        Revision: 1,
        PublishedUtc: now,
        Records: snapshot,
      }
    }
    return {
      Name: spec.name,
      Id: appId,
      Revision: 1,
      Records: records,
      AppliedPushes: {},
      Published: published,
    }
  })
}
