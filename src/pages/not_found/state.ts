// The not-found page shows no data.
export class NotFoundState {}
