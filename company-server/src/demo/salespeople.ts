// The demo company's salespeople. Their passwords are demo values, printed at start so that a
// newcomer can log in; the server keeps only their transformed form.

export interface DemoSalesperson {
  readonly login: string;
  readonly password: string;
  readonly vendedor: string;
  /** "N": may not give a discount on the whole order. */
  readonly permDesctoTot: 'S' | 'N';
  /** Share of each company/branch's clients linked to this salesperson. */
  readonly clientShare: number;
}

export const DEMO_SALESPEOPLE: readonly DemoSalesperson[] = [
  // Linked to most clients, so that the largest client list is a real one.
  { login: 'ana', password: 'ana123', vendedor: '000001', permDesctoTot: 'S', clientShare: 0.9 },
  { login: 'bruno', password: 'bruno123', vendedor: '000002', permDesctoTot: 'S', clientShare: 0.4 },
  { login: 'carla', password: 'carla123', vendedor: '000003', permDesctoTot: 'N', clientShare: 0.25 },
];
