/** The one record every citation style preview renders. */
export const STYLE_PREVIEW_SAMPLE = [
  {
    id: 'preview-1',
    type: 'article-journal',
    title: 'Vyrdale: An AI-native reference manager',
    author: [
      { family: 'Heng', given: 'Yuexi' },
      { family: 'Tao', given: 'Lanzhi' },
    ],
    issued: { 'date-parts': [[2024]] },
    'container-title': 'Journal of Example Systems',
    volume: '12',
    issue: '3',
    page: '45-67',
    DOI: '10.1234/example.2024.001',
    URL: 'https://example.org/vyrdale-preview',
  },
] as const;
