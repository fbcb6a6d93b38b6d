// What the stand-in keeps for the work panels: the notification counters, the reader's
// jobs, the SMS campaigns, the mail accounts and sends, the dispatch tower's numbers and
// sends, and the switches that lose a write's answer after carrying the write out.

export interface ReaderJob {
  id: string;
  filename: string;
  mimeType: string;
  size: number;
  /** Status answers given so far; the job steps queued → processing → completed. */
  polls: number;
}

export interface SmsCampaign {
  public_id: string;
  name: string;
  message: string;
  status: string;
  assigned_user_id: number;
  assigned_name: string;
  created_at: string;
  recipients: { name: string; phone: string }[];
  pending_count: number;
  sent_count: number;
  failed_count: number;
  skipped_count: number;
}

/** The panels' writes a test can switch: a reader upload, a mail send, a tower send, an SMS campaign. */
export type WorkPanelWrite = 'reader' | 'mail' | 'tower' | 'sms';

/**
 * How a switched write answers once it is carried out: the connection closes before any
 * answer ('drop'), a 200 with an empty body ('empty'), or no answer at all ('hang').
 */
export type WorkPanelFault = 'drop' | 'empty' | 'hang';

/** One mail the mail endpoint sent. */
export interface SentMail {
  account_id: string;
  to: string;
  subject: string;
  /** The attached files' names. */
  attachments: string[];
}

export interface WorkPanelsState {
  /** The counters the counts endpoint answers; tests change them between polls. */
  counts: Record<string, number>;
  reader: {
    jobs: Map<string, ReaderJob>;
    /** How many pending status answers a job gives before it is done. */
    pendingPolls: number;
    /** When set, the pending answers' statuses in turn (the last one repeats). */
    pendingStatuses: string[] | null;
    /** Job ids answered in lower case (else upper case, as some platform builds do). */
    lowerCaseJobIds: boolean;
    /** The reading a finished job answers. */
    data: Record<string, unknown>;
    summary: string;
    /** While set, status answers wait for it (a test holds an answer back). */
    statusGate: Promise<void> | null;
    /** Status answers sent so far. */
    statusAnswers: number;
  };
  sms: { campaigns: SmsCampaign[]; nextId: number };
  mail: {
    accounts: { id: number; email: string; name: string }[];
    /** Every mail sent, in order. */
    sent: SentMail[];
  };
  tower: {
    numbers: { id: number; nome_exibicao: string; numero: string; status: string }[];
    templates: Record<number, { name: string; vars_count: number; body: string; header_format: string; media_url: string }[]>;
    /** Every send body received, in order. */
    sends: Record<string, unknown>[];
    /** Phones whose send is refused. */
    failPhones: Set<string>;
  };
  /** Write -> how its next writes lose their answer. */
  faults: Map<WorkPanelWrite, { mode: WorkPanelFault; times?: number }>;
  /** Loses the answer of the next `times` writes (every one when absent); null clears it. */
  setFault(write: WorkPanelWrite, mode: WorkPanelFault | null, times?: number): void;
  /** The fault that applies to this write (counted down), or null. */
  takeFault(write: WorkPanelWrite): WorkPanelFault | null;
}

export function createWorkPanelsState(): WorkPanelsState {
  const contracts = Array.from({ length: 15 }, (_, i) => ({
    bank: i % 3 === 0 ? '' : `Banco ${String.fromCharCode(65 + (i % 5))}`,
    rubric: i % 3 === 0 ? 'Empréstimo consignado' : '',
    contract_number: `CT-${1000 + i}`,
    paid_installments: 10 + i,
    total_installments: 84,
    installment: 150 + i * 10,
  }));
  const faults: WorkPanelsState['faults'] = new Map();
  return {
    counts: {
      inbox_unread: 0,
      open_conversations: 0,
      chat_interno_unread: 0,
      crm_digitacao: 0,
      pay_digitacao: 0,
      email_unread: 0,
      varnex_alerts: 0,
      varnex_energy_low: 0,
    },
    reader: {
      jobs: new Map(),
      pendingPolls: 2,
      pendingStatuses: null,
      lowerCaseJobIds: false,
      data: {
        client: { name: 'Rosângela Ferraz', cpf: '123.456.789-00', registration: '778812', benefit_number: '' },
        financial_summary: { optional_margin_net: 842.5, card_margin_net: 0, contract_installments_total: 3120.4 },
        contracts,
        opportunities: [
          { type: 'refinanciamento', description: 'Contrato com 40% pago.', estimated_value: 5200 },
          { type: 'cartao_beneficio', description: '', estimated_value: 1800 },
        ],
        warnings: ['Conferir a data de competência.'],
        confidence: 0.874,
      },
      summary: 'Leitura feita no contracheque de novembro.',
      statusGate: null,
      statusAnswers: 0,
    },
    sms: { campaigns: [], nextId: 1 },
    mail: { accounts: [{ id: 1, email: 'contato@aliancasul.com.br', name: 'Contato' }], sent: [] },
    tower: {
      numbers: [{ id: 7, nome_exibicao: 'Aliança Sul Oficial', numero: '5511930001000', status: 'CONNECTED' }],
      templates: { 7: [{ name: 'boas_vindas', vars_count: 3, body: 'Olá {{1}}', header_format: '', media_url: '' }] },
      sends: [],
      failPhones: new Set(),
    },
    faults,
    setFault(write, mode, times) {
      if (mode === null) faults.delete(write);
      else faults.set(write, times === undefined ? { mode } : { mode, times });
    },
    takeFault(write) {
      const fault = faults.get(write);
      if (!fault) return null;
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) faults.delete(write);
      }
      return fault.mode;
    },
  };
}
