// The stand-in's second correspondent company, so that one computer can see a person of
// one company sign out and a person of another sign in. The platform answers each session
// with its own company's data alone; the first company stays the state's own fields.
//
// What a test uses to find it:
//   SECOND_COMPANY_ID                  2318, "Horizonte Norte Crédito"
//   SECOND_COMPANY_LOGINS              { admin: 'helena.castro', operator: 'thiago.barros' }
//   SECOND_COMPANY_CONVERSATION_IDS    [201, 202, 203]
//   FIRST_COMPANY_ID                   1207, the state's own `company`
//   state.companyById(SECOND_COMPANY_ID) the company with its users, credits, drive,
//                                      attendance (messaging) and panels
//   state.companyOf(user), state.companies, allDemoUsers(state)
//   realtime.pushTo(companyId, frame)  a frame for one company's sockets
// The passwords are demo values for the stand-in only; nothing real uses them.
import { DEMO_DAY, type MessagingSeed } from './messaging-state.ts';
import type { DemoCompany, DemoUser, DriveState, VitronsState } from './state.ts';
import { createWorkPanelsState, type WorkPanelsState } from './work-panels-state.ts';

/**
 * createDemoState writes this same number as a literal for the first company, so both have to
 * change together or companyById(FIRST_COMPANY_ID) finds nothing.
 */
export const FIRST_COMPANY_ID = 1207;
export const SECOND_COMPANY_ID = 2318;
/**
 * Kept in lower case: findDemoUser trims and lowers the login it is given, then compares it with
 * the stored one as it stands, so a capital letter here would never match.
 */
export const SECOND_COMPANY_LOGINS = { admin: 'helena.castro', operator: 'thiago.barros' } as const;
/**
 * Written by hand, not derived from the seed: these are the ids of its three conversations, and
 * each seeded message points at one of them through conversa_id.
 */
export const SECOND_COMPANY_CONVERSATION_IDS: readonly number[] = [201, 202, 203];

const GIB = 1024 ** 3;
const DAY = DEMO_DAY;

/**
 * Each call builds a new object, so a change made to one state's company does not reach another
 * state. The digits in logoUrl are plain text and do not follow SECOND_COMPANY_ID.
 */
export function secondCompany(): DemoCompany {
  return {
    id: SECOND_COMPANY_ID,
    name: 'Horizonte Norte Correspondente de Crédito Ltda',
    tradeName: 'Horizonte Norte Crédito',
    cnpj: '47.219.356/0001-84',
    city: 'Belém - PA',
    brand: { primary: '#b45309', secondary: '#7c3aed' },
    logoUrl: '/corvanne/uploads/logo_empresa_2318.png',
    plan: {
      summary: 'Plano Profissional com 10 usuários e Varnex Drive de 20 GB.',
      vencimento: '05/03/2027',
      status: 'Ativo',
      total: 'R$ 790,00 / mês',
    },
  };
}

/**
 * sessionUser and companyOf match people by id alone across both companies, so 601 and 602 must
 * stay apart from the first company's 501 to 505. With a shared id the search would stop at the
 * first company, which stands first in the list.
 */
export function secondCompanyUsers(): DemoUser[] {
  return [
    {
      id: 601, role: 'admin', nivel: 'administrador', name: 'Helena Castro Monteiro', firstName: 'Helena',
      login: SECOND_COMPANY_LOGINS.admin, email: 'helena@horizontenorte.com.br', password: 'demo-admin-456', home: '/kelvane/',
      avatarUrl: '/corvanne/uploads/perfil_601.png',
    },
    {
      id: 602, role: 'operator', nivel: 'operador', name: 'Thiago Barros', firstName: 'Thiago',
      login: SECOND_COMPANY_LOGINS.operator, email: 'thiago@horizontenorte.com.br', password: 'demo-operador-456', home: '/operador/',
      avatarUrl: '/corvanne/uploads/perfil_602.png',
    },
  ];
}

/**
 * setVitronsBalance writes the first company's credits only; a test changes these through
 * companyById(SECOND_COMPANY_ID).vitrons.
 */
export function secondCompanyVitrons(): VitronsState {
  return { balance: 215, capacity: 500, reserved: 0, minimumRequired: 10 };
}

/**
 * Rounding keeps the byte counts whole: 4.7 * GIB is 5046586572.8 and becomes 5046586573. The 20
 * in limitBytes repeats the size given as text in the plan summary, so the two change together.
 */
export function secondCompanyDrive(): DriveState {
  return {
    usedBytes: Math.round(4.7 * GIB),
    limitBytes: 20 * GIB,
    networkMonthBytes: Math.round(0.9 * GIB),
    networkTotalBytes: 10 * GIB,
  };
}

// Ids stay clear of the first company's, made ones included, so a mix-up shows.
export function secondCompanyMessagingSeed(): MessagingSeed {
  // Rows are tied by id: tagIds to tags, conversa_id to conversations. nao_lidas agrees with the
  // client messages after the last reply: 201 has one (8204), 202 ends on a reply and has 0, 203
  // has three and no reply. Messages are in time order within a conversation, not across the list.
  // lastMessageId and lastTagId lie above the highest ids listed, 8223 and 63.
  return {
    tags: [
      { id: 61, nome: 'Simulação feita', cor: '#0891b2' },
      { id: 62, nome: 'Aguardando contracheque', cor: '#d97706' },
      { id: 63, nome: 'Cartão benefício', cor: '#7c3aed' },
    ],
    conversations: [
      { id: 201, nome: 'Raimunda Sarmento Costa', apelido: '', telefone_cliente: '5591988127745', nao_lidas: 1, tagIds: [61], flowPaused: false },
      { id: 202, nome: 'Benedito Araújo Pinheiro', apelido: 'Seu Bené', telefone_cliente: '5591992034518', nao_lidas: 0, tagIds: [], flowPaused: false },
      { id: 203, nome: 'Socorro Valente Lobato', apelido: '', telefone_cliente: '5591981560392', nao_lidas: 3, tagIds: [62, 63], flowPaused: true },
    ],
    messages: [
      { id: 8201, conversa_id: 201, remetente: 'cliente', mensagem: 'Boa tarde! Sou servidora do estado, consigo um consignado?', tipo: 'text', data_envio: `${DAY} 14:02:00` },
      { id: 8202, conversa_id: 201, remetente: 'operador', mensagem: 'Boa tarde, dona Raimunda! Consegue sim, vou simular para a senhora.', tipo: 'text', data_envio: `${DAY} 14:05:00` },
      { id: 8203, conversa_id: 201, remetente: 'operador', mensagem: 'Segue a simulação.', tipo: 'image', data_envio: `${DAY} 14:09:00`, media_url: '/dashboard/whatsapp_midias/simulacao_horizonte.png', nome_arquivo: 'simulacao_horizonte.png' },
      { id: 8204, conversa_id: 201, remetente: 'cliente', mensagem: 'Gostei da parcela, vamos fechar.', tipo: 'text', data_envio: `${DAY} 14:15:00` },
      { id: 8211, conversa_id: 202, remetente: 'cliente', mensagem: 'Meu cartão benefício ainda tem limite?', tipo: 'text', data_envio: `${DAY} 10:31:00` },
      { id: 8212, conversa_id: 202, remetente: 'atendente', mensagem: 'Tem sim, seu Benedito. Posso liberar o saque hoje.', tipo: 'text', data_envio: `${DAY} 10:34:00` },
      { id: 8221, conversa_id: 203, remetente: 'cliente', mensagem: 'Mandei o contracheque de novembro.', tipo: 'text', data_envio: `${DAY} 16:20:00` },
      { id: 8222, conversa_id: 203, remetente: 'cliente', mensagem: '', tipo: 'document', data_envio: `${DAY} 16:21:00`, media_url: '/dashboard/whatsapp_midias/contracheque_socorro.pdf', nome_arquivo: 'contracheque_socorro.pdf' },
      { id: 8223, conversa_id: 203, remetente: 'cliente', mensagem: 'Quando sai o dinheiro?', tipo: 'text', data_envio: `${DAY} 16:25:00` },
    ],
    quickReplies: [
      { id: 21, shortcut: '/boatarde', title: 'Saudação', type: 'text', content: 'Boa tarde! Aqui é da Horizonte Norte Crédito, em que posso ajudar?' },
      { id: 22, shortcut: '/contracheque', title: 'Contracheque', type: 'text', content: 'Para simular, envie uma foto do seu último contracheque e do RG.' },
      { id: 23, shortcut: '/horario', title: 'Horário de atendimento', type: 'text', content: 'A Horizonte Norte Crédito atende de segunda a sexta, das 8h às 18h.' },
    ],
    lastMessageId: 19000,
    lastTagId: 70,
    busy: { conversationBase: 2300, messageBase: 15000, historyBase: 16000, phonePrefix: '55919900' },
  };
}

/**
 * Starts from the same factory as the first company's panels and overwrites three parts; the other
 * panels keep the factory's values. The writes go into the returned object, so the factory has to
 * hand out a new one per call.
 */
export function secondCompanyPanels(): WorkPanelsState {
  const panels = createWorkPanelsState();
  panels.mail.accounts = [{ id: 2, email: 'atendimento@horizontenorte.com.br', name: 'Atendimento' }];
  panels.tower.numbers = [{ id: 17, nome_exibicao: 'Horizonte Norte Oficial', numero: '5591930002000', status: 'CONNECTED' }];
  // The key 17 has to equal the id of the number above, which is what links a template to its
  // sender. vars_count is 1 because the body holds one placeholder, {{1}}.
  panels.tower.templates = { 17: [{ name: 'boas_vindas_horizonte', vars_count: 1, body: 'Olá {{1}}, aqui é da Horizonte Norte Crédito.', header_format: '', media_url: '' }] };
  return panels;
}
