import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { inspectedPhoneKey } from './accounts';
import type { Dialect } from './database';
import { linkMovementChainsAlongIndex } from './movements';
import type { Database } from './schema';

/**
 * One migration set for both engines. The only difference is how an id is generated, so the set
 * is built for the dialect at hand.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely's builder has no portable "auto id", so the two spellings live here and nowhere else.
  const idType = dialect === 'pg' ? 'bigserial' : 'integer';
  const idOpts = (c: ColumnDefinitionBuilder) =>
    dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement();

  return {
    '0001_accounts_products_releases_sessions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', idType, idOpts)
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('account_no', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text')
          .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('linkman', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('parent_id', 'bigint', (c) => c.references('accounts.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint(
            'accounts_role_check',
            sql`role in ('headquarters', 'dealer', 'inspection-unit', 'inspected-unit', 'store')`,
          )
          .execute();
        await db.schema
          .createIndex('accounts_account_no_key')
          .unique()
          .on('accounts')
          .column('account_no')
          .execute();
        await db.schema
          .createIndex('accounts_parent_idx')
          .on('accounts')
          .columns(['parent_id', 'role'])
          .execute();
        await db.schema.createIndex('accounts_role_idx').on('accounts').columns(['role', 'id']).execute();

        await db.schema
          .createTable('products')
          .addColumn('id', idType, idOpts)
          .addColumn('p_no', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull().defaultTo('cus'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('products_type_check', sql`type in ('cus', 'test')`)
          .execute();
        await db.schema.createIndex('products_p_no_key').unique().on('products').column('p_no').execute();

        await db.schema
          .createTable('client_releases')
          .addColumn('id', idType, idOpts)
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('version', 'text', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('sha256', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('client_releases_platform_check', sql`platform in ('ios', 'android')`)
          .execute();
        await db.schema
          .createIndex('client_releases_platform_idx')
          .on('client_releases')
          .columns(['platform', 'id'])
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_account_idx').on('sessions').column('account_id').execute();
        await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute();

        await db.schema
          .createTable('sign_in_failures')
          .addColumn('id', idType, idOpts)
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sign_in_failures_subject_idx')
          .on('sign_in_failures')
          .columns(['subject', 'at'])
          .execute();
        await db.schema.createIndex('sign_in_failures_at_idx').on('sign_in_failures').column('at').execute();
      },
    },
    '0002_shipping': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('serials')
          .addColumn('id', idType, idOpts)
          .addColumn('serial', 'text', (c) => c.notNull())
          .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
          .addColumn('holder_id', 'bigint', (c) => c.notNull().references('accounts.id'))
          .addColumn('ship_no', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('shipped_by', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('serials_serial_key').unique().on('serials').column('serial').execute();
        await db.schema.createIndex('serials_holder_idx').on('serials').column('holder_id').execute();

        await db.schema
          .createTable('movements')
          .addColumn('id', idType, idOpts)
          .addColumn('serial', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('from_id', 'bigint', (c) => c.references('accounts.id'))
          .addColumn('to_id', 'bigint', (c) => c.references('accounts.id'))
          .addColumn('ship_no', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('po_no', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('st_no', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('actor_id', 'bigint', (c) => c.notNull().references('accounts.id'))
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('upload_id', 'bigint')
          .addColumn('upload_line', 'integer')
          .addColumn('line_key', 'text')
          .addCheckConstraint(
            'movements_kind_check',
            sql`kind in ('ship', 'unship', 'return', 'stock-in', 'upload')`,
          )
          .execute();
        await db.schema
          .createIndex('movements_serial_idx')
          .on('movements')
          .columns(['serial', 'id'])
          .execute();
        // Both engines treat NULLs as distinct here, so only uploaded lines are constrained.
        await db.schema
          .createIndex('movements_line_key')
          .unique()
          .on('movements')
          .column('line_key')
          .execute();

        await db.schema
          .createTable('uploads')
          .addColumn('id', idType, idOpts)
          .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id'))
          .addColumn('filename', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('claimed_by', 'text')
          .addColumn('claimed_at', 'bigint')
          .addColumn('finished_at', 'bigint')
          .addColumn('lines_done', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('lines_total', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('lines_ok', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('lines_duplicate', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('lines_refused', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('error', 'text')
          .addCheckConstraint('uploads_state_check', sql`state in ('pending', 'running', 'done', 'failed')`)
          .execute();
        await db.schema.createIndex('uploads_state_idx').on('uploads').columns(['state', 'id']).execute();
        await db.schema
          .createIndex('uploads_account_idx')
          .on('uploads')
          .columns(['account_id', 'id'])
          .execute();

        await db.schema
          .createTable('upload_line_results')
          .addColumn('upload_id', 'bigint', (c) => c.notNull().references('uploads.id'))
          .addColumn('line_no', 'integer', (c) => c.notNull())
          .addColumn('snno', 'text', (c) => c.notNull())
          .addColumn('result', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('upload_line_results_pkey', ['upload_id', 'line_no'])
          .execute();
      },
    },
    '0003_sms_codes': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('sms_codes')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('code_hash', 'text')
          .addColumn('code_salt', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('sent_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('sends', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sends_since', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('failures_since', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // The SMS sign-in finds inspected units by their mobile number.
        await db.schema.createIndex('accounts_phone_idx').on('accounts').columns(['phone', 'role']).execute();
      },
    },
    '0004_upload_files': {
      // The file moves out of the uploads row: that row is rewritten at every chunk of progress,
      // and carrying a whole file along made each rewrite copy megabytes.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('upload_files')
          .addColumn('upload_id', 'bigint', (c) => c.primaryKey().references('uploads.id'))
          .addColumn('content', 'text', (c) => c.notNull())
          .execute();
        await sql`insert into upload_files (upload_id, content) select id, content from uploads`.execute(db);
        await db.schema.alterTable('uploads').dropColumn('content').execute();
      },
    },
    '0020_registrations_invites_profiles': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('invites')
          .addColumn('id', idType, idOpts)
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('uses_total', 'integer', (c) => c.notNull())
          .addColumn('uses_left', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint')
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .addCheckConstraint('invites_uses_check', sql`uses_left >= 0 and uses_left <= uses_total`)
          .execute();
        await db.schema
          .createIndex('invites_code_hash_key')
          .unique()
          .on('invites')
          .column('code_hash')
          .execute();

        await db.schema
          .createTable('invite_failures')
          .addColumn('id', idType, idOpts)
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('invite_failures_address_idx')
          .on('invite_failures')
          .columns(['address', 'at'])
          .execute();
        await db.schema.createIndex('invite_failures_at_idx').on('invite_failures').column('at').execute();

        await db.schema
          .createTable('dealer_profiles')
          .addColumn('account_id', 'bigint', (c) =>
            c.primaryKey().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('id_card_no', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('bank_account_no', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('wechat_id', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('qq', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('taobao_id', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('shop_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('alipay_account', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('invite_id', 'bigint', (c) => c.references('invites.id'))
          .addColumn('applied_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0040_members_guides_points': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('members')
          .addColumn('id', idType, idOpts)
          .addColumn('unit_id', 'bigint', (c) => c.notNull().references('accounts.id'))
          .addColumn('hy_no', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text')
          .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sex', 'text', (c) => c.notNull().defaultTo('2'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('members_sex_check', sql`sex in ('1', '2')`)
          .execute();
        // A member is known by the mobile number, wherever it registered.
        await db.schema.createIndex('members_hy_no_key').unique().on('members').column('hy_no').execute();
        await db.schema
          .createIndex('members_unit_idx')
          .on('members')
          .columns(['unit_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('guides')
          .addColumn('id', idType, idOpts)
          .addColumn('unit_id', 'bigint', (c) => c.notNull().references('accounts.id'))
          .addColumn('guide_no', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('guides_unit_no_key')
          .unique()
          .on('guides')
          .columns(['unit_id', 'guide_no'])
          .execute();

        await db.schema
          .createTable('points_codes')
          .addColumn('id', idType, idOpts)
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
          .addColumn('points', 'integer', (c) => c.notNull())
          .addColumn('unit_id', 'bigint', (c) => c.notNull().references('accounts.id'))
          .addColumn('member_id', 'bigint', (c) => c.references('members.id'))
          .addColumn('booked_at', 'bigint', (c) => c.notNull())
          .addColumn('redeemed_at', 'bigint')
          .addColumn('redeemed_by', 'bigint', (c) => c.references('accounts.id'))
          .addColumn('redeem_remark', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createIndex('points_codes_code_key')
          .unique()
          .on('points_codes')
          .column('code')
          .execute();
        await db.schema
          .createIndex('points_codes_unit_idx')
          .on('points_codes')
          .columns(['unit_id', 'id'])
          .execute();
        await db.schema
          .createIndex('points_codes_member_idx')
          .on('points_codes')
          .column('member_id')
          .execute();
      },
    },
    '0010_custody_remark_and_shipment_index': {
      // Returns carry a reason and a dealer's shipment a note; both belong to the event. The
      // holder index gains the shipment number, so a dealer's stock-in finds a delivery's
      // serials without reading all it holds, at no extra index write per shipped serial.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('movements')
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createIndex('serials_holder_ship_idx')
          .on('serials')
          .columns(['holder_id', 'ship_no'])
          .execute();
        await db.schema.dropIndex('serials_holder_idx').execute();
      },
    },
    '0050_hardening_sign_in_attempts': {
      // One counter row per subject (account, address, account at an address), reserved by a
      // single upsert before the password is checked: counting rows and then inserting one let
      // parallel attempts all pass the count.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('sign_in_attempts')
          .addColumn('subject', 'text', (c) => c.primaryKey())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('last_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sign_in_attempts_last_idx')
          .on('sign_in_attempts')
          .column('last_at')
          .execute();
        await db.schema.dropTable('sign_in_failures').execute();
      },
    },
    '0050_hardening_upload_line_keys': {
      // An uploaded line's key now starts with the account that uploaded it; the keys already
      // stored gain theirs, so a file sent again after the upgrade still counts as seen.
      async up(db: Kysely<unknown>) {
        await sql`update movements set line_key = cast(actor_id as text) || ${'\u001f'} || line_key where line_key is not null`.execute(
          db,
        );
      },
    },
    '0060_trace_movements_at': {
      // The standard export reads a period of movements in time order, page after page.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('movements_at_idx').on('movements').columns(['at', 'id']).execute();
      },
    },
    '0030_bills_inspection_bills': {
      // No foreign keys to accounts: a bill is a record of what was filed and published, and it
      // stays when an account is removed; the names it was filed and handled under are copied in.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('inspection_bills')
          .addColumn('id', idType, idOpts)
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('snno', 'text', (c) => c.notNull())
          .addColumn('in_date', 'text', (c) => c.notNull())
          .addColumn('ctitle', 'text', (c) => c.notNull())
          .addColumn('txtcont', 'text', (c) => c.notNull())
          .addColumn('adduser', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('unitcode', 'text', (c) => c.notNull())
          .addColumn('unitname', 'text', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull())
          .addColumn('cresult', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('checker', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('filer_id', 'bigint', (c) => c.notNull())
          .addColumn('inspection_unit_id', 'bigint', (c) => c.notNull())
          .addColumn('vender_no', 'text', (c) => c.notNull())
          .addColumn('vender_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('published_at', 'bigint')
          .addCheckConstraint('inspection_bills_status_check', sql`status in ('0', '1', '2', '3', '4')`)
          .execute();
        // The two lists: by filer or by inspection unit, one state, newest first.
        await db.schema
          .createIndex('inspection_bills_filer_idx')
          .on('inspection_bills')
          .columns(['filer_id', 'status', 'id'])
          .execute();
        await db.schema
          .createIndex('inspection_bills_unit_idx')
          .on('inspection_bills')
          .columns(['inspection_unit_id', 'status', 'id'])
          .execute();
        // The trace page looks published bills up by specimen number.
        await db.schema
          .createIndex('inspection_bills_snno_idx')
          .on('inspection_bills')
          .columns(['snno', 'status'])
          .execute();
        await db.schema
          .createTable('inspection_bill_events')
          .addColumn('id', idType, idOpts)
          .addColumn('bill_id', 'bigint', (c) => c.notNull().references('inspection_bills.id'))
          .addColumn('actor_id', 'bigint', (c) => c.notNull())
          .addColumn('from_status', 'text')
          .addColumn('to_status', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('inspection_bill_events_bill_idx')
          .on('inspection_bill_events')
          .columns(['bill_id', 'id'])
          .execute();
      },
    },
    '0070_reports_indexes_and_sales': {
      // The report page counts events by kind over a period, and a dealer's figures are its own
      // events on either side: each of these reads only its slice of the movements.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('movements_kind_at_idx')
          .on('movements')
          .columns(['kind', 'at'])
          .execute();
        await db.schema
          .createIndex('movements_from_at_idx')
          .on('movements')
          .columns(['from_id', 'at'])
          .execute();
        await db.schema.createIndex('movements_to_at_idx').on('movements').columns(['to_id', 'at']).execute();
        await db.schema.createIndex('uploads_received_idx').on('uploads').columns(['received_at']).execute();
        // Whether a delivered serial was confirmed is asked once per serial a dealer holds; only
        // stock-ins are in this index, so the question is cheap and other events pay nothing.
        await db.schema
          .createIndex('movements_stock_in_idx')
          .on('movements')
          .columns(['serial', 'ship_no', 'to_id'])
          .where(sql.ref('kind'), '=', sql.lit('stock-in'))
          .execute();

        await db.schema
          .createTable('sales')
          .addColumn('id', idType, idOpts)
          .addColumn('guide_id', 'bigint', (c) => c.notNull().references('guides.id'))
          .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
          .addColumn('qty', 'integer', (c) => c.notNull())
          .addColumn('sold_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('sales_qty_check', sql`qty > 0`)
          .execute();
        await db.schema.createIndex('sales_sold_idx').on('sales').columns(['sold_at', 'id']).execute();
        await db.schema.createIndex('sales_guide_idx').on('sales').columns(['guide_id', 'sold_at']).execute();
      },
    },
    '0080_scale_session_endings': {
      // Several instances on one PostgreSQL each remember recent sessions; the database tells all
      // of them when a session ends or its account changes, whoever made the change.
      async up(db: Kysely<unknown>) {
        if (dialect !== 'pg') return;
        await sql`create or replace function session_ended() returns trigger language plpgsql as $$
          begin
            perform pg_notify('trace_sessions', 's' || old.token_hash);
            return null;
          end $$`.execute(db);
        await sql`create trigger sessions_ended after delete on sessions
          for each row execute function session_ended()`.execute(db);
        await sql`create or replace function session_account_changed() returns trigger language plpgsql as $$
          begin
            perform pg_notify('trace_sessions', 'a' || new.id::text);
            return null;
          end $$`.execute(db);
        await sql`create trigger sessions_account_changed after update on accounts
          for each row when ((old.role, old.account_no, old.name, old.parent_id)
            is distinct from (new.role, new.account_no, new.name, new.parent_id))
          execute function session_account_changed()`.execute(db);
      },
    },
    '0090_ingest_line_keys_by_serial': {
      // Whether an uploaded line was taken in before is now asked of the serial's own events,
      // through the serial index; the key column is no longer written and needs no index.
      async up(db: Kysely<unknown>) {
        await db.schema.dropIndex('movements_line_key').execute();
      },
    },
    '0090_ingest_heartbeat': {
      // A running upload's worker reports in every few seconds, apart from its chunks' commits:
      // a claim whose reports stopped is taken over within seconds, not after a long window.
      // line_order says in which order the job takes the lines, so a resume point means the same
      // line to whichever instance resumes; uploads begun before it stay in file order (null).
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('uploads').addColumn('heartbeat_at', 'bigint').execute();
        await sql`update uploads set heartbeat_at = claimed_at`.execute(db);
        await db.schema.alterTable('uploads').addColumn('line_order', 'text').execute();
      },
    },
    '0100_custody_references_per_batch': {
      // On PostgreSQL a foreign key is checked by a trigger query per inserted row, and the
      // serial and event rows carry five of them: half the cost of writing an upload's lines.
      // The custody writes take a key-share lock on the accounts a batch names, once per batch
      // (lockCustodyAccounts), and an account is deleted only after a check for its events
      // under a row lock (deleteAccount), which keeps the same guarantee. Products are never
      // deleted. SQLite checks its keys in-process at little cost and keeps them.
      async up(db: Kysely<unknown>) {
        if (dialect !== 'pg') return;
        const keys = await sql<{ table: string; name: string }>`
          select t.relname as "table", c.conname as name
          from pg_constraint c
          join pg_class t on t.oid = c.conrelid
          join pg_namespace n on n.oid = t.relnamespace
          where c.contype = 'f' and n.nspname = current_schema()
            and t.relname in ('serials', 'movements')
            and c.confrelid in ('accounts'::regclass, 'products'::regclass)`.execute(db);
        for (const k of keys.rows) await db.schema.alterTable(k.table).dropConstraint(k.name).execute();
      },
    },
    '0110_custody_event_chains': {
      // A serial's events are found from its row: the row names its newest event (and keeps what
      // the custody rules ask of it) and each event the one before. An index of events by serial
      // put every return's or shipment's entry on a page of its own, which its commit then wrote
      // out; the row's page is written anyway. The holder index orders a holder's serials by
      // when they came, so a batch's new entries share the last pages instead of landing all
      // over them.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('serials').addColumn('last_movement_id', 'bigint').execute();
        for (const [column, type] of [
          ['last_kind', 'text'],
          ['last_from_id', 'bigint'],
          ['last_to_id', 'bigint'],
          ['last_ship_no', 'text'],
          ['last_at', 'bigint'],
        ] as const)
          await db.schema.alterTable('serials').addColumn(column, type).execute();
        await db.schema.alterTable('movements').addColumn('prev_id', 'bigint').execute();
        await linkMovementChainsAlongIndex(db as Kysely<Database>);
        await db.schema.dropIndex('movements_serial_idx').execute();
        await db.schema
          .createIndex('serials_holder_ship_at_idx')
          .on('serials')
          .columns(['holder_id', 'ship_no', 'updated_at'])
          .execute();
        await db.schema.dropIndex('serials_holder_ship_idx').execute();
      },
    },
    '0111_unique_unit_phones_and_sqlite_session_endings': {
      // The SMS sign-in finds an inspected unit by its number, so the database itself keeps two
      // units from sharing one: the service's own check alone let two parallel saves both pass.
      // Units that already share a number are left out of the index rather than changed or
      // deleted: the start-up log names them, and the service's own check still refuses any save
      // that would add a unit to their number.
      //
      // On SQLite the admin command line writes from a process of its own, and the service
      // remembers sessions for a few seconds: the same endings PostgreSQL announces are written
      // to a table here, which the service reads before it trusts what it remembers.
      async up(db: Kysely<unknown>) {
        await keepInspectedPhonesApart(db);
        if (dialect !== 'sqlite') return;
        await db.schema
          .createTable('session_endings')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('token_hash', 'text')
          .addColumn('account_id', 'integer')
          .addColumn('at', 'integer', (c) => c.notNull())
          .execute();
        const now = sql.raw(`cast(unixepoch('subsec') * 1000 as integer)`);
        await sql`create trigger sessions_ended after delete on sessions begin
          insert into session_endings (token_hash, account_id, at) values (old.token_hash, null, ${now});
          end`.execute(db);
        await sql`create trigger sessions_account_changed after update on accounts
          when old.role is not new.role or old.account_no is not new.account_no
            or old.name is not new.name or old.parent_id is not new.parent_id begin
          insert into session_endings (token_hash, account_id, at) values (null, new.id, ${now});
          end`.execute(db);
      },
    },
    '0140_product_gtin': {
      // A product may carry its GTIN (14 digits); no two products share one.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('products').addColumn('gtin', 'text').execute();
        await db.schema.createIndex('products_gtin_idx').unique().on('products').column('gtin').execute();
      },
    },
    '0141_serial_batches': {
      // Serials headquarters issues for a product before any label is printed, by batch.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('serial_batches')
          .addColumn('id', idType, idOpts)
          .addColumn('product_id', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('issued_serials')
          .addColumn('serial', 'text', (c) => c.primaryKey())
          .addColumn('batch_id', 'bigint', (c) => c.notNull())
          .addColumn('product_id', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('issued_serials_batch_idx')
          .on('issued_serials')
          .column('batch_id')
          .execute();
      },
    },
    '0142_public_lookups': {
      // How often the public page was asked about a serial, before and since its first sale.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('public_lookups')
          .addColumn('serial', 'text', (c) => c.primaryKey())
          .addColumn('since_sale', 'integer', (c) => c.notNull())
          .addColumn('before_sale', 'integer', (c) => c.notNull())
          .addColumn('first_at', 'bigint', (c) => c.notNull())
          .addColumn('last_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0150_unseen_commits': {
      // A batch of scans whose commit answer may not have reached us (unseenCommits.ts). Only
      // PostgreSQL loses a connection between a commit and its answer; a SQLite file does not.
      async up(db: Kysely<unknown>) {
        if (dialect !== 'pg') return;
        await sql`create table unseen_commits (
          first_event bigint primary key,
          events bigint[] not null,
          at timestamptz not null default now())`.execute(db);
      },
    },
    '0151_movement_event_time': {
      // An event keeps when it happened (a queued scan's own moment) beside when the service
      // recorded it (`at`). The column comes without a default, so neither engine rewrites the
      // table, and one statement fills it: before now both times were the arrival. The time
      // indexes move over to it (pages, reports and the export read the event time), so an
      // ingested line still writes as many index entries as before.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('movements').addColumn('event_at', 'bigint').execute();
        await sql`update movements set event_at = at`.execute(db);
        for (const name of [
          'movements_at_idx',
          'movements_kind_at_idx',
          'movements_from_at_idx',
          'movements_to_at_idx',
        ])
          await db.schema.dropIndex(name).execute();
        await db.schema
          .createIndex('movements_event_at_idx')
          .on('movements')
          .columns(['event_at', 'id'])
          .execute();
        await db.schema
          .createIndex('movements_kind_event_at_idx')
          .on('movements')
          .columns(['kind', 'event_at'])
          .execute();
        await db.schema
          .createIndex('movements_from_event_at_idx')
          .on('movements')
          .columns(['from_id', 'event_at'])
          .execute();
        await db.schema
          .createIndex('movements_to_event_at_idx')
          .on('movements')
          .columns(['to_id', 'event_at'])
          .execute();
      },
    },
    '0152_upload_lines': {
      // Every line of an upload with its own outcome, so the upload log reads a page of them by
      // key instead of the whole file. `upload_line_blocks` lists the file's lines in blocks of
      // fifty in file order (`block`), once, before the first chunk, each line with its place in
      // the order the job takes them in (its `seq`); each chunk then appends its lines' outcomes
      // by `seq` in its own transaction. A row per line for the listing cost as much as a plain
      // insert of the whole file; a row per block is fifty times fewer. The outcomes are written
      // in key order whatever the file's order (outcomes written in place by file position made a
      // shuffled file's upload take twice as long). No foreign keys: on PostgreSQL each is a check per row,
      // and only the job that holds the upload's claim writes these.
      async up(db: Kysely<unknown>) {
        // SQLite keeps such a table's rows in its key's tree: one tree to write instead of two.
        const keyed = <T extends { modifyEnd(s: ReturnType<typeof sql>): T }>(b: T): T =>
          dialect === 'sqlite' ? b.modifyEnd(sql`without rowid`) : b;
        await keyed(
          db.schema
            .createTable('upload_line_blocks')
            .addColumn('upload_id', 'bigint', (c) => c.notNull())
            .addColumn('block', 'integer', (c) => c.notNull())
            .addColumn('lines', 'text', (c) => c.notNull())
            .addPrimaryKeyConstraint('upload_line_blocks_pkey', ['upload_id', 'block']),
        ).execute();
        await keyed(
          db.schema
            .createTable('upload_line_outcomes')
            .addColumn('upload_id', 'bigint', (c) => c.notNull())
            .addColumn('seq', 'integer', (c) => c.notNull())
            .addColumn('result', 'text', (c) => c.notNull())
            .addColumn('message', 'text', (c) => c.notNull())
            .addPrimaryKeyConstraint('upload_line_outcomes_pkey', ['upload_id', 'seq']),
        ).execute();
        // Uploads from before keep being read from their file.
        await db.schema
          .alterTable('uploads')
          .addColumn('lines_listed', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0153_report_totals': {
      // The report's figures kept by the writers of the events. The rows are filled from the
      // events at the first start that knows the deployment's zone (ensureTotals), not here.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('report_totals')
          .addColumn('figure', 'text', (c) => c.notNull())
          .addColumn('scope_id', 'bigint', (c) => c.notNull())
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('slot', 'integer', (c) => c.notNull())
          .addColumn('n', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('report_totals_pkey', ['figure', 'scope_id', 'day', 'key', 'slot'])
          .execute();
        await db.schema
          .createTable('report_totals_state')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('zone', 'text', (c) => c.notNull())
          .addColumn('filled_at', 'bigint')
          .execute();
        await sql`insert into report_totals_state (id, zone, filled_at) values (1, '', null)`.execute(db);
      },
    },
    '0154_event_table_writes': {
      // The report reads its kept totals, so nothing reads events by kind, sender or receiver
      // any more: the export and the totals' range go by event time (movements_event_at_idx),
      // a serial's events by its chain, deliveries by the serial rows. Each of these indexes was
      // an entry to write for every event, a third of an upload's writes into the event table.
      async up(db: Kysely<unknown>) {
        for (const name of [
          'movements_kind_event_at_idx',
          'movements_from_event_at_idx',
          'movements_to_event_at_idx',
        ])
          await db.schema.dropIndex(name).ifExists().execute();
        if (dialect === 'sqlite') await remakeKindCheck(db, kindChecks.list, kindChecks.comparisons);
      },
    },
    '0155_member_list_index': {
      // A unit's member list is newest first by id; by (unit, registration time) alone a page
      // sorted all of the unit's members first.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('members_unit_id_idx').on('members').columns(['unit_id', 'id']).execute();
      },
    },
  };
}

/** SQLite's check of an event's kind: as the table was made, and in the form it is kept in. */
export const kindChecks = {
  list: "check (kind in ('ship', 'unship', 'return', 'stock-in', 'upload'))",
  comparisons:
    "check (kind = 'ship' or kind = 'unship' or kind = 'return' or kind = 'stock-in' or kind = 'upload')",
} as const;

/**
 * Gives SQLite's event table the check `to` in place of `from`, the same condition written
 * another way: in the list form SQLite builds the list again for every row, which cost a third of
 * writing an event row. SQLite cannot change a check in place, so the table is made anew under
 * the new check and its rows, indexes and id sequence copied over, in one transaction. A table
 * without `from` is left as it is.
 */
export async function remakeKindCheck(db: Kysely<unknown>, from: string, to: string): Promise<void> {
  const table = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'table' and name = 'movements'`.execute(db);
  const text = table.rows[0]?.sql ?? '';
  const head = 'CREATE TABLE "movements" (';
  if (!text.startsWith(head) || !text.includes(from)) return;
  // Our own schema's statements, read back to be made again as they were.
  const indexes = await sql<{ sql: string }>`
    select sql from sqlite_master
    where type = 'index' and tbl_name = 'movements' and sql is not null`.execute(db);
  const sequence = await sql<{ seq: number }>`
    select seq from sqlite_sequence where name = 'movements'`.execute(db);
  await db.transaction().execute(async (trx) => {
    await sql.raw(text.replace(head, 'CREATE TABLE "movements_remade" (').replace(from, to)).execute(trx);
    await sql`insert into movements_remade select * from movements`.execute(trx);
    await sql`drop table movements`.execute(trx);
    await sql`alter table movements_remade rename to movements`.execute(trx);
    for (const ix of indexes.rows) await sql.raw(ix.sql).execute(trx);
    // Ids handed out before and since deleted are not handed out again.
    const seq = sequence.rows[0]?.seq;
    if (seq === undefined) return;
    await sql`delete from sqlite_sequence where name = 'movements'`.execute(trx);
    await sql`insert into sqlite_sequence (name, seq)
      select 'movements', max(${seq}, coalesce((select max(id) from movements), 0))`.execute(trx);
  });
}

/**
 * Makes the inspected units' phone index over every unit that does not already share its number
 * with another. Nothing stored is changed.
 */
export async function keepInspectedPhonesApart(db: Kysely<unknown>): Promise<void> {
  const shared = await sql<{ id: number | string }>`
    select id from accounts a
    where role = 'inspected-unit' and phone <> ''
      and exists (select 1 from accounts b
                  where b.role = 'inspected-unit' and b.phone = a.phone and b.id <> a.id)`.execute(db);
  // Whole numbers from our own table, so they may stand in the index's condition as they are.
  const ids = shared.rows.map((r) => Number(r.id)).filter((id) => Number.isSafeInteger(id));
  const keep = ids.length === 0 ? sql`` : sql` and id not in (${sql.raw(ids.join(', '))})`;
  await sql`create unique index ${sql.id(inspectedPhoneKey)} on accounts (phone)
    where role = 'inspected-unit' and phone <> ''${keep}`.execute(db);
}

/**
 * `schema` names the PostgreSQL schema the tables live in. The migrator must be told: it looks
 * for its own bookkeeping tables in every schema, so a sibling schema's would otherwise fool it.
 */
export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations(dialect)) },
    // Features land side by side, each with its own numbered migrations; a database that already
    // ran a later number must still take an earlier one that landed after it.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why =
      error instanceof Error
        ? error.message
        : error === undefined || error === null
          ? failed?.migrationName
          : JSON.stringify(error);
    throw new Error(`database migration failed: ${why}`);
  }
}
