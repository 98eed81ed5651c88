/*
 * Pins how the proposal form limits its fields, composes its mail and picks the first problem to
 * report. The texts are compared whole, so a changed line break fails as surely as a changed word.
 * The same input also goes through `proposalEmail`, which ties the mail body to the composed text.
 */
import { describe, expect, it } from 'vitest';
import { acceptsFieldText, buildProposalText, proposalEmail, submitProblem, type ProposalForm } from './premium';

/**
 * Starts from values that pass the submit check, so a case spells out only what it changes.
 */
const form = (fields: Partial<ProposalForm>): ProposalForm => ({
  name: 'Ana',
  email: 'ana@fund.example',
  website: '',
  message: '',
  ...fields,
});

describe('the proposal form', () => {
  // The limits are inclusive: 25 characters pass and 26 do not. The 400-character email and
  // website show that those two fields have no limit.
  it.each([
    ['name', 'x'.repeat(25), true],
    ['name', 'x'.repeat(26), false],
    ['message', 'x'.repeat(300), true],
    ['message', 'x'.repeat(301), false],
    ['email', 'x'.repeat(400), true],
    ['website', 'x'.repeat(400), true],
  ] as const)('%s of %#: taken = %s', (field, text, taken) => {
    expect(acceptsFieldText(field, text)).toBe(taken);
  });

  it.each([
    [
      'with a web site',
      form({ name: ' Ana ', email: ' ana@fund.example ', website: ' fund.example ', message: ' Seed. ' }),
      'Investment Proposal Submission\n\nName: Ana\nEmail: ana@fund.example\nWebsite: fund.example\n\nInvestment Proposal:\nSeed.',
    ],
    [
      'without a web site: no Website line, one blank line',
      form({ website: '   ', message: 'Seed.' }),
      'Investment Proposal Submission\n\nName: Ana\nEmail: ana@fund.example\n\nInvestment Proposal:\nSeed.',
    ],
    [
      'with an empty proposal',
      form({}),
      'Investment Proposal Submission\n\nName: Ana\nEmail: ana@fund.example\n\nInvestment Proposal:\n',
    ],
  ])('the proposal text %s', (_name, fields, text) => {
    expect(buildProposalText(fields)).toBe(text);
    expect(proposalEmail(fields, 'help@ondri.test', 'T').mailBody).toBe(text);
  });

  it.each([
    [form({ website: '' }), 'Not provided'],
    [form({ website: ' https://fund.example ' }), 'https://fund.example'],
  ])('sends the web site of %j as %j', (fields, website) => {
    // The template gets a placeholder for a blank site, whereas the mail text drops the line.
    expect(proposalEmail(fields, 'help@ondri.test', 'T').templateParams.website).toBe(website);
  });

  it.each([
    [form({ name: '  ' }), 'pleaseFillAllFields'],
    [form({ email: '' }), 'pleaseFillAllFields'],
    [form({ email: 'ana@fund' }), 'pleaseEnterValidEmail'],
    [form({ message: '' }), null],
  ])('%j cannot be submitted because of %j', (fields, problem) => {
    expect(submitProblem(fields)).toBe(problem);
  });
});
