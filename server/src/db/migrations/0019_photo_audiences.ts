import { sql, type Kysely, type Migration } from 'kysely';

// A photo is shown to whom its author's profile says, not to what its upload declared: the live
// photos of every author with a profile take its gender and whom they want to date.
export const photoAudiences: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      update photos
         set gender = (select users.gender from users where users.id = photos.author_id),
             audience = (select users.show from users where users.id = photos.author_id)
       where deleted_at is null
         and author_id in (select id from users
                            where gender in ('male', 'female') and show in ('males', 'females'))
    `.execute(db);
  },
};
