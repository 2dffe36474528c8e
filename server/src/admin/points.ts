import { sql } from 'kysely';
import { moveReward } from '../points/ledger.ts';
import { pointsDb } from '../points/schema.ts';
import { Refusal } from '../refusals/index.ts';
import { fenToYuan } from '../money/yuan.ts';
import { AdminRefusal, type AdminArgs, type AdminCommand, type AdminContext } from './command.ts';
import { storedPictureAddress, storePicture } from './content.ts';
import { findUser } from './users.ts';

const wholeNumber = (text: string | undefined, what: string, min = 1): number => {
  if (!text || !/^\d{1,9}$/.test(text) || Number(text) < min)
    throw new AdminRefusal(`${what} must be a whole number of at least ${min}`);
  return Number(text);
};

const stringOption = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || value.trim() === '') throw new AdminRefusal(`--${name} is required`);
  return value.trim();
};

const db = (context: AdminContext) => pointsDb(context.db as never);

/**
 * A picture given either as the address of a stored one or as a file to upload; the address must name
 * a picture the server holds. The upload happens only once everything else was checked.
 */
async function pictureGiven(
  context: AdminContext,
  { values }: AdminArgs,
  addressFlag: string,
  fileFlag: string,
): Promise<(() => Promise<string>) | undefined> {
  const address = typeof values[addressFlag] === 'string' ? values[addressFlag].trim() : '';
  const file = typeof values[fileFlag] === 'string' ? values[fileFlag] : '';
  if (address && file) throw new AdminRefusal(`give --${addressFlag} or --${fileFlag}, not both`);
  if (file) return () => storePicture(context, file);
  if (!address) return undefined;
  const checked = await storedPictureAddress(context, address, addressFlag);
  return async () => checked;
}

const enabledText = (enabled: number) => (enabled ? '' : '  hidden');

function pointsCommand(word: 'credit' | 'debit'): AdminCommand {
  return {
    words: ['points', word],
    firstArgument: 'user',
    usage: '<mobile|id> <points> --remark <text>',
    summary:
      word === 'credit' ? 'give a user points, with a row in their points record' : 'take points from a user',
    options: { remark: { type: 'string' } },
    changes: true,
    async run(context, { positionals, values }) {
      const user = await findUser(context, positionals[0]);
      const amount = wholeNumber(positionals[1], 'points');
      const remarks = stringOption(values.remark, 'remark');
      try {
        const balance = await db(context)
          .transaction()
          .execute((trx) =>
            moveReward(trx, {
              userId: user.id,
              unit: 'points',
              amount: word === 'credit' ? amount : -amount,
              remarks,
              now: context.now(),
            }),
          );
        return `user ${user.id} points ${word === 'credit' ? '+' : '-'}${amount}, balance ${balance}`;
      } catch (error) {
        if (error instanceof Refusal) throw new AdminRefusal(`user ${user.id}: ${error.message}`);
        throw error;
      }
    },
  };
}

export const pointsCommands: readonly AdminCommand[] = [
  pointsCommand('credit'),
  pointsCommand('debit'),
  {
    words: ['products', 'add'],
    usage:
      '--type cash|gift --title <text> --score <points> [--yuan <cash>] [--picurl </pictures/name> | --picture <file>] [--stock <n>]',
    summary:
      'offer a product for points: a cash red packet or a gift (a gift needs a picture: a stored one or a file to upload)',
    options: {
      type: { type: 'string' },
      title: { type: 'string' },
      score: { type: 'string' },
      yuan: { type: 'string' },
      picurl: { type: 'string' },
      picture: { type: 'string' },
      stock: { type: 'string' },
    },
    changes: true,
    async run(context, args) {
      const { values } = args;
      const type = stringOption(values.type, 'type');
      if (type !== 'cash' && type !== 'gift') throw new AdminRefusal('--type must be cash or gift');
      const cash = type === 'cash';
      const title = stringOption(values.title, 'title');
      const needScore = wholeNumber(values.score as string | undefined, '--score');
      const cashFen = cash ? wholeNumber(values.yuan as string | undefined, '--yuan') * 100 : 0;
      const stock = values.stock === undefined ? null : wholeNumber(values.stock as string, '--stock', 0);
      const picture = await pictureGiven(context, args, 'picurl', 'picture');
      if (!cash && !picture) throw new AdminRefusal('a gift needs --picurl or --picture');
      const picurl = picture ? await picture() : '';
      const { id } = await db(context)
        .insertInto('point_products')
        .values({
          typeid: cash ? 1 : 2,
          title,
          need_score: needScore,
          picurl,
          cash_fen: cashFen,
          stock: cash ? null : stock,
          sort: sql<number>`(select coalesce(max(sort), 0) + 1 from point_products)`,
          enabled: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return `product ${id} ${title} for ${needScore} points`;
    },
  },
  {
    words: ['products', 'stock'],
    usage: '<product id> <stock|none>',
    summary: "set a gift's stock (none: no limit)",
    changes: true,
    async run(context, { positionals }) {
      const id = wholeNumber(positionals[0], 'product id');
      const stock = positionals[1] === 'none' ? null : wholeNumber(positionals[1], 'stock', 0);
      const result = await db(context)
        .updateTable('point_products')
        .set({ stock })
        .where('id', '=', id)
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) throw new AdminRefusal(`no product ${id}`);
      return `product ${id} stock ${stock ?? 'no limit'}`;
    },
  },
  {
    words: ['activities', 'add'],
    usage:
      '--title <text> (--mainpic </pictures/name> | --picture <banner file>) (--contentpic </pictures/name> | --content-picture <file>) [--sort <n>]',
    summary:
      'publish an activity in the activity list, with its banner and its picture: stored ones or files to upload',
    options: {
      title: { type: 'string' },
      mainpic: { type: 'string' },
      picture: { type: 'string' },
      contentpic: { type: 'string' },
      'content-picture': { type: 'string' },
      sort: { type: 'string' },
    },
    changes: true,
    async run(context, args) {
      const { values } = args;
      const title = stringOption(values.title, 'title');
      const sort = values.sort === undefined ? 0 : wholeNumber(values.sort as string, '--sort', 0);
      const banner = await pictureGiven(context, args, 'mainpic', 'picture');
      if (!banner) throw new AdminRefusal('give the banner: --mainpic or --picture');
      const content = await pictureGiven(context, args, 'contentpic', 'content-picture');
      if (!content) throw new AdminRefusal('give the picture: --contentpic or --content-picture');
      const mainpic = await banner();
      const contentpic = await content();
      const { id } = await context.db
        .insertInto('activities')
        .values({
          slug: null,
          title,
          mainpic,
          contentpic,
          content: '',
          sort,
          enabled: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return `activity ${id} published`;
    },
  },
  {
    words: ['products', 'list'],
    usage: '',
    summary: 'list the products for points in shop order, with stock and picture',
    changes: false,
    async run(context) {
      const rows = await db(context)
        .selectFrom('point_products')
        .selectAll()
        .orderBy('sort')
        .orderBy('id')
        .execute();
      if (rows.length === 0) return 'no products';
      return rows
        .map(
          (row) =>
            `${row.id}  ${row.typeid === 1 ? `cash ${fenToYuan(row.cash_fen)} yuan` : 'gift'}  ${row.need_score} points  stock ${row.stock ?? 'no limit'}${enabledText(row.enabled)}  ${row.title}  ${row.picurl || 'no picture'}`,
        )
        .join('\n');
    },
  },
  {
    words: ['activities', 'list'],
    usage: '',
    summary: 'list the activities in list order, with their pictures',
    changes: false,
    async run(context) {
      const rows = await context.db
        .selectFrom('activities')
        .selectAll()
        .orderBy('sort')
        .orderBy('id')
        .execute();
      if (rows.length === 0) return 'no activities';
      return rows
        .map(
          (row) =>
            `${row.id}  sort ${row.sort}${enabledText(row.enabled)}  ${row.title}${row.slug ? ` (${row.slug})` : ''}\n    banner ${row.mainpic}  picture ${row.contentpic || 'none'}`,
        )
        .join('\n');
    },
  },
  {
    words: ['activities', 'hide'],
    usage: '<activity id>',
    summary: 'take an activity off the list',
    changes: true,
    async run(context, { positionals }) {
      const id = wholeNumber(positionals[0], 'activity id');
      const result = await context.db
        .updateTable('activities')
        .set({ enabled: 0 })
        .where('id', '=', id)
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) throw new AdminRefusal(`no activity ${id}`);
      return `activity ${id} hidden`;
    },
  },
];
