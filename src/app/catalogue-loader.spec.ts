import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { FETCH } from '../services/backend';
import { CatalogueLoader } from './catalogue-loader';

/**
 * The answer is a function because a Response body can be read only once.
 */
function loaderAnswering(answer: () => Response) {
  const asked: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      CatalogueLoader,
      {
        provide: FETCH,
        useValue: async (input: string) => {
          asked.push(input);
          return answer();
        },
      },
    ],
  });
  return { loader: TestBed.inject(CatalogueLoader), asked };
}

describe('CatalogueLoader', () => {
  it('reads the language file from the app folder and hands back its texts', async () => {
    const { loader, asked } = loaderAnswering(() =>
      Response.json({ AGENDA: 'Agenda', ABOUT: { title: 'About' } }),
    );
    await expect(firstValueFrom(loader.getTranslation('en'))).resolves.toEqual({
      AGENDA: 'Agenda',
      ABOUT: { title: 'About' },
    });
    expect(asked).toEqual(['./assets/i18n/en.json']);
  });

  // A list and null both have typeof "object", so they need checks of their own. For the HTML page
  // the error comes from the JSON parser, whose wording varies between engines, so any message
  // will do.
  it.each([
    ['a missing file', () => new Response('Not found', { status: 404 }), /status 404/],
    ['a file that is not JSON', () => new Response('<html>', { status: 200 }), /./],
    ['a list', () => Response.json(['Agenda']), /not a record/],
    ['a bare text', () => Response.json('Agenda'), /not a record/],
    ['null', () => Response.json(null), /not a record/],
  ])('fails on %s instead of handing it on', async (_case, answer, message) => {
    const { loader } = loaderAnswering(answer);
    await expect(firstValueFrom(loader.getTranslation('en'))).rejects.toThrow(message);
  });
});
